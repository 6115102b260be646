import { expect, test, type Page } from './fixtures';
import type { Standin } from './standin';

/**
 * The part of the notes reply the tests look at; total is compared to show that no extra note was
 * created.
 */
type NotesReply = { notes: { id: number; title: string; content: string; ai_summary: string; is_pinned: boolean }[]; total: number };

/**
 * Matches the title alone and exactly, within the list, so a body that contains the title is not
 * taken for it.
 */
const card = (page: Page, title: string) => page.getByTestId('notes.list').getByText(title, { exact: true });
/** The whole card of the note with this title. */
const cardBox = (page: Page, title: string) => page.getByTestId(/^notes\.card\.\d+$/).filter({ has: page.getByText(title, { exact: true }) });
/**
 * Asks the server directly, past anything the page may still hold in memory.
 */
const notesOf = (standin: Standin, token: string) => standin.call<NotesReply>('GET', '/api/home/notes', undefined, token);

/** Opens a card's menu and picks an entry. */
async function fromMenu(page: Page, title: string, entry: '置顶' | '取消置顶' | '删除') {
  // The menu button is looked up inside the one card, since a button with this id can occur on
  // several; the sheet it opens is looked up on the whole page.
  await cardBox(page, title).getByTestId('notes.card.menu').click();
  await page.getByTestId('notes.card.sheet').getByText(entry, { exact: true }).click();
}

/** Records into Chromium's fake microphone for two seconds or more, then stops. */
async function dictate(page: Page) {
  await page.getByTestId('note.record').click();
  // Waits until two to nine seconds are on the clock, so the recording is not empty when it is
  // stopped.
  await expect(page.getByTestId('note.banner.text')).toHaveText(/录音中 00:0[2-9] \/ 01:20/);
  await page.getByTestId('note.banner.stop').click();
}

/**
 * Without a title the title field is left untouched, which the AI test relies on when it expects a
 * title to be filled in.
 */
async function write(page: Page, content: string, title = '') {
  if (title) await page.getByTestId('note.title').fill(title);
  await page.getByTestId('note.content').fill(content);
}

test.describe('notes', () => {
  test('a cleared summary is cleared after reopening; leaving with unsaved text asks first', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/notes');
    await page.getByTestId('notes.new').click();
    await write(page, '一条带摘要的笔记', '摘要测试');
    await page.getByTestId('note.summary').fill('旧的摘要');
    await page.getByTestId('note.save').click();
    // Saving leads back to the list; the click waits until the card is there.
    await card(page, '摘要测试').click();
    await expect(page.getByTestId('note.summary')).toHaveValue('旧的摘要');
    await page.getByTestId('note.summary').fill('');
    await page.getByTestId('note.save').click();
    await card(page, '摘要测试').click();
    // The body is checked first to show that the note has loaded; an empty summary would also
    // match an editor that is still blank.
    await expect(page.getByTestId('note.content')).toHaveValue('一条带摘要的笔记');
    await expect(page.getByTestId('note.summary')).toHaveValue('');

    await page.getByTestId('note.content').fill('改了但没保存');
    await page.getByTestId('app.back').click();
    await expect(page.getByText('放弃未保存的修改？')).toBeVisible();
    await page.getByText('继续编辑').click();
    await expect(page.getByTestId('note.content')).toHaveValue('改了但没保存');
    await page.getByTestId('app.back').click();
    // Exact, because the dialog's own question begins with the same word.
    await page.getByText('放弃', { exact: true }).click();
    await expect(page.getByTestId('notes.page')).toBeVisible();
    const notes = await standin.call<NotesReply>('GET', '/api/home/notes', undefined, token);
    // The user is new and has one note, so the first entry is it. The cleared summary must be
    // stored as an empty string.
    expect(notes.notes[0].ai_summary).toBe('');
  });

  test('create, search, pin, edit so the list reloads, and delete', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/notes');
    await expect(page.getByTestId('notes.empty')).toBeVisible();
    // One note at a time, each seen in the list before the next is begun, so their order of
    // creation is certain.
    for (const [title, content] of [['周一计划', '整理本周的工作计划'], ['读书心得', '读完一本关于习惯的书']]) {
      await page.getByTestId('notes.new').click();
      await write(page, content, title);
      await page.getByTestId('note.save').click();
      await expect(card(page, title)).toBeVisible();
    }
    await expect(page.getByTestId('notes.title')).toHaveText('AI笔记（2）');
    // Newest first.
    await expect(page.getByTestId(/^notes\.card\.\d+$/).first()).toContainText('读书心得');

    // The word occurs only in the body of '读书心得', so this shows that search looks beyond titles.
    // The count in the heading follows the search and drops from 2 to 1.
    await page.getByTestId('notes.search').fill('习惯');
    await expect(card(page, '周一计划')).toHaveCount(0);
    await expect(card(page, '读书心得')).toBeVisible();
    await expect(page.getByTestId('notes.title')).toHaveText('AI笔记（1）');
    await page.getByTestId('notes.search').fill('');
    await expect(card(page, '周一计划')).toBeVisible();

    await fromMenu(page, '周一计划', '置顶');
    // The pinned note is the older one, so it can come first only because of the pin.
    await expect(page.getByTestId(/^notes\.card\.\d+$/).first()).toContainText('周一计划');
    await expect(cardBox(page, '周一计划').getByTestId('notes.card.pinned')).toBeVisible();
    await cardBox(page, '周一计划').getByTestId('notes.card.menu').click();
    await expect(page.getByTestId('notes.card.sheet').getByText('取消置顶', { exact: true })).toBeVisible();
    // Closes the sheet without picking an entry; left open, it would cover the card tapped next.
    await page.getByTestId('app.sheet.scrim').click();

    await card(page, '周一计划').click();
    await expect(page.getByTestId('note.content')).toHaveValue('整理本周的工作计划');
    await page.getByTestId('note.content').fill('周一先开周会，再排优先级');
    await page.getByTestId('note.save').click();
    // The list has to show the new text straight after saving, with no reload by the test.
    await expect(cardBox(page, '周一计划')).toContainText('周一先开周会，再排优先级');

    await fromMenu(page, '读书心得', '删除');
    await expect(page.getByText('删除这条笔记？')).toBeVisible();
    await page.getByTestId('dialog.confirm').click();
    await expect(card(page, '读书心得')).toHaveCount(0);
    await expect(page.getByTestId('notes.title')).toHaveText('AI笔记（1）');
    const left = await notesOf(standin, token);
    // One note is left, with the edited text and still pinned, so saving an edit does not drop the
    // pin.
    expect(left.notes.map((n) => [n.title, n.content, n.is_pinned])).toEqual([['周一计划', '周一先开周会，再排优先级', true]]);
  });

  test('"生成贴图" shows the saved note\'s card, and "保存" afterwards leaves one note', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/notes');
    await page.getByTestId('notes.new').click();
    await write(page, '贴图里的正文', '贴图笔记');
    // No save was tapped before this: making the card stores the note itself, as the count below
    // shows.
    await page.getByTestId('note.card').click();
    await expect(page.getByTestId('browser.title')).toContainText('生成贴图');
    // The site's card of the note just saved (the web build frames it without the session).
    const saved = await notesOf(standin, token);
    expect(saved.total).toBe(1);
    // The closing $ keeps a longer id from passing: for note 1 the pattern refuses 'note=12'.
    await expect(page.getByTestId('browser.frame')).toHaveAttribute('src', new RegExp(`/home\\?note=${saved.notes[0].id}$`));
    await expect(page.frameLocator('[data-testid="browser.frame"]').locator('#note-card')).toBeVisible();
    await page.getByTestId('browser.close').click();
    await expect(page.getByTestId('note.content')).toHaveValue('贴图里的正文');
    await page.getByTestId('note.content').fill('贴图里的正文，又改了一句');
    // The note already exists from making the card, so this save must update it. A second note
    // would raise the total to 2.
    await page.getByTestId('note.save').click();
    await expect(card(page, '贴图笔记')).toBeVisible();
    const all = await notesOf(standin, token);
    expect(all.total).toBe(1);
    expect(all.notes[0].content).toBe('贴图里的正文，又改了一句');
  });

  test('a dictated memo goes into the body with its charge; a failed transcription keeps the recording for "重试"', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/notes');
    await page.getByTestId('notes.new').click();
    await dictate(page);
    await expect(page.getByText('✅ 语音转文字完成（首次免费）')).toBeVisible();
    // What the recogniser returns is not fixed, so the text is only required to be non-empty and
    // is kept for comparison with the next dictation.
    const first = await page.getByTestId('note.content').inputValue();
    expect(first.trim().length).toBeGreaterThan(0);

    await dictate(page);
    await expect(page.getByText('✅ 已转入正文（-3 积分）')).toBeVisible();
    // The first dictation was free and the second cost 3, so 100 becomes 97.
    expect(await standin.credits(token)).toBe(97);
    const second = await page.getByTestId('note.content').inputValue();
    // New dictation goes below the existing text on its own line and leaves that text unchanged.
    expect(second.startsWith(`${first}\n`)).toBe(true);

    // Fails one transcription only, so the retry reaches the working service.
    await standin.fault({ pathPrefix: '/api/speech-to-text/transcribe', status: 503, body: { error: '转写服务繁忙', code: 'BUSY' }, times: 1 });
    await dictate(page);
    await expect(page.getByTestId('note.banner.failed')).toContainText('转写服务繁忙');
    // A failed dictation must leave the body exactly as it was.
    await expect(page.getByTestId('note.content')).toHaveValue(second);
    await page.getByTestId('note.memo.retry').click();
    await expect(page.getByTestId('note.banner.failed')).toHaveCount(0);
    // Polled because inputValue reads once and does not wait for the text to arrive.
    await expect.poll(async () => (await page.getByTestId('note.content').inputValue()).startsWith(`${second}\n`)).toBe(true);
    await expect(page.getByText('✅ 已转入正文（-3 积分）')).toBeVisible();
    // 97 less 3 for the successful retry; the failed attempt cost nothing.
    expect(await standin.credits(token)).toBe(94);
  });

  test('"AI整理", a writing tool and a template, each through its dialogs', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/notes');
    await page.getByTestId('notes.new').click();
    // Also goes into a regular expression further down without escaping, so it must stay free of
    // characters with a special meaning there.
    const body = '今天的会议讨论了项目计划。下周要完成学习资料的整理。';
    await write(page, body);

    await page.getByTestId('note.ai.meta').click();
    await expect(page.getByText(/AI 整理标题、摘要和标签？/)).toBeVisible();
    // Each AI action runs only after this confirmation, so the test has to pass through the dialog
    // every time.
    await page.getByTestId('ai.confirm.go').click();
    await expect(page.getByText('✨ AI整理完成（首次免费）')).toBeVisible();
    await expect(page.getByTestId('note.title')).not.toHaveValue('');
    // The expected summary is the first sentence of the body without its full stop.
    await expect(page.getByTestId('note.summary')).toHaveValue('今天的会议讨论了项目计划');
    await expect(page.getByTestId('note.tags')).toHaveValue(/会议/);

    await page.getByTestId('note.ai.tools').click();
    await page.getByTestId('ai.tool.polish').click();
    await expect(page.getByText('处理整篇正文？')).toBeVisible();
    await page.getByTestId('ai.confirm.go').click();
    await expect(page.getByText('✍️ 写作工具结果')).toBeVisible();
    // The wording is left open; it only has to be non-empty.
    const polished = (await page.getByTestId('ai.result.body').innerText()).trim();
    expect(polished.length).toBeGreaterThan(0);
    await page.getByTestId('ai.result.append').click();
    // The charge follows at once and takes the place of "已追加到正文，记得保存".
    await expect(page.getByText('✨ 完成（首次免费）')).toBeVisible();
    // The original body stays in front, then a blank line, then the result. Polling covers the
    // delay before the text is added.
    await expect.poll(() => page.getByTestId('note.content').inputValue()).toMatch(new RegExp(`^${body}\n\n\\S`));

    await page.getByTestId('note.ai.template').click();
    await expect(page.getByText('选一个总结模板（首次免费，之后 2-3 积分/次）')).toBeVisible();
    // Looked up inside the sheet, as the name shows up again in the dialog and the result heading.
    await page.getByTestId('app.sheet').getByText('周报', { exact: true }).click();
    await expect(page.getByText(/用「周报」总结这段内容？/)).toBeVisible();
    await page.getByTestId('ai.confirm.go').click();
    await expect(page.getByText('📚 周报')).toBeVisible();
    await expect(page.getByTestId('ai.result.body')).toContainText('本周完成');
    await page.getByTestId('ai.result.replace').click();
    await expect(page.getByText('📚 生成完成（首次免费）')).toBeVisible();
    // The body now begins with the template's heading, so the result took the place of the old
    // text and was not added after it.
    await expect(page.getByTestId('note.content')).toHaveValue(/^### 周报\n/);
    // Every first use was free.
    expect(await standin.credits(token)).toBe(100);
  });

  test('a deep-linked editor asks before its back arrow drops unsaved text', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/home');
    await page.getByTestId('home.notes.record').click();
    // The recording banner is there although the test never tapped the record button in the
    // editor.
    await expect(page.getByTestId('note.banner.text')).toBeVisible();
    await page.getByTestId('note.content').fill('还没保存的一段话');
    // Uses the arrow inside the note page, found by its label, where the first test leaves through
    // app.back.
    await page.getByTestId('note.page').getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('放弃未保存的修改？')).toBeVisible();
    await page.getByText('放弃', { exact: true }).click();
    await expect(page.getByTestId('note.page')).toHaveCount(0);
    // Dropping the text must store nothing, not even an empty note.
    expect((await notesOf(standin, token)).total).toBe(0);
  });
});
