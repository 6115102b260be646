/*
 * Checks listening to an article and asking the AI about it. The device-speech tests install a
 * scripted engine before the app loads, let the app speak to it, read back what was said through
 * window globals and end an utterance by hand, so progress depends on the test and not on the
 * clock. The server-audio and companion tests install no such engine; they watch requests,
 * on-screen text and the credit balance instead.
 */
import { expect, test, type Page, type OpenSignedIn } from './fixtures';

const HELLO_TITLE = '你好，AI：人工智能入门';
/**
 * Several readers can be mounted at once after moving on to a neighbouring article, so the last
 * one is taken. The locator is resolved anew at each use.
 */
const articleFrame = (page: Page) => page.locator('[data-testid="article.web"]').last().contentFrame();
const status = (page: Page) => page.getByTestId('reader-panel.status').last();

/**
 * Shape of the state kept inside the page. What evaluate returns is a serialised copy, a snapshot
 * that does not change later, which is why the tests poll for new values.
 */
type FakeTts = { said: { text: string; rate: number }[]; cancels: number; pending: boolean };

/** A browser speech engine with one Chinese voice; each utterance lasts until the test ends it. */
async function fakeSpeech(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app finds the fake
  // from its first line. The function is sent to the browser as text and cannot use variables of
  // this file; a full reload starts again with an empty record.
  await page.addInitScript(() => {
    const state = { said: [] as { text: string; rate: number }[], cancels: 0, pending: false };
    // The one utterance in progress. Both ways of finishing it clear this slot before calling the
    // handler, so a handler that speaks the next chunk at once does not have its new utterance
    // wiped.
    let current: SpeechSynthesisUtterance | null = null;
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => [{ lang: 'zh-CN', name: 'fake', default: true, localService: true, voiceURI: 'fake' }],
      speak(u: SpeechSynthesisUtterance) {
        state.said.push({ text: u.text, rate: u.rate });
        current = u;
        state.pending = true;
        // The start event waits for a later task, so the caller has finished its own speak step
        // before onstart runs.
        setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 0);
      },
      cancel() {
        state.cancels += 1;
        const u = current;
        current = null;
        state.pending = false;
        // Cancelling with nothing in progress still raises the cancel count but calls no handler;
        // otherwise the utterance ends with the error "interrupted", not with onend.
        u?.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
      },
      pause: () => undefined,
      resume: () => undefined,
    });
    // The browser exposes speechSynthesis through a getter without a setter, so plain assignment
    // would not replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth });
    // The stand-in's voices are plain objects, which a real utterance refuses as its voice.
    Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', { configurable: true, get: () => null, set: () => undefined });
    const w = window as unknown as { __tts: typeof state; __endUtterance: () => void };
    w.__tts = state;
    // Plays the part of the engine reaching the end of the text: the app's onend handler decides
    // whether another chunk follows.
    w.__endUtterance = () => {
      const u = current;
      current = null;
      state.pending = false;
      u?.onend?.(new Event('end') as SpeechSynthesisEvent);
    };
  });
}

const tts = (page: Page) => page.evaluate(() => (window as unknown as { __tts: FakeTts }).__tts);
const said = async (page: Page) => (await tts(page)).said.map((s) => s.text);
const endUtterance = (page: Page) => page.evaluate(() => (window as unknown as { __endUtterance: () => void }).__endUtterance());

async function openArticle(page: Page, openSignedIn: OpenSignedIn, token: string, slug = 'hello-ai') {
  await openSignedIn(page, token, `/article/${encodeURIComponent(slug)}`);
  // Blocks get their numbers from the script inside the article, so a visible numbered block means
  // that script has run and tapping or highlighting can work.
  await expect(articleFrame(page).locator('[data-tts-i]').first()).toBeVisible();
}

test.describe('a double tap on the page', () => {
  test.use({ hasTouch: true });
  test('starts reading at that paragraph', async ({ page, standin, openSignedIn }) => {
    await fakeSpeech(page);
    const { token } = await standin.seedUser();
    await openArticle(page, openSignedIn, token);
    const block = articleFrame(page).locator('[data-tts-i="3"]');
    // Two taps straight after each other make the double tap; nothing may be awaited between them
    // that could stretch the gap.
    await block.tap();
    await block.tap();
    // Only the first four characters are compared, since a spoken chunk need not cover its whole
    // paragraph.
    await expect.poll(async () => (await said(page)).slice(-1)[0]?.slice(0, 4)).toBe(((await block.textContent()) ?? '').trim().slice(0, 4));
  });
});

test.describe('read aloud on the device', () => {
  test('"听全文" reads with the highlight moving; pause repeats the chunk; 1.5x for the next one', async ({ page, standin, openSignedIn }) => {
    await fakeSpeech(page);
    const { token } = await standin.seedUser();
    await openArticle(page, openSignedIn, token);
    await page.getByRole('button', { name: '听全文' }).click();
    // The title is the first chunk, and the list stays at exactly one entry until the test ends
    // that utterance.
    await expect.poll(() => said(page)).toEqual([HELLO_TITLE]);
    await expect(status(page)).toContainText('正在朗读 1/');
    await expect(articleFrame(page).locator('.tts-cur')).toHaveText(HELLO_TITLE);
    await endUtterance(page);
    await expect.poll(async () => (await said(page)).length).toBe(2);
    const second = (await said(page))[1];
    await expect(articleFrame(page).locator('.tts-cur')).toContainText(second.slice(0, 6));

    await page.getByRole('button', { name: '暂停' }).first().click();
    await expect(status(page)).toContainText('已暂停 2/');
    await expect(articleFrame(page).locator('.tts-cur')).toHaveCount(0);
    await page.getByRole('button', { name: '继续' }).first().click();
    // Resuming speaks the interrupted chunk from its beginning, so the record reads title, second,
    // second: three entries, with the last equal to the one before it.
    await expect.poll(async () => (await said(page)).slice(-1)[0]).toBe(second);
    expect((await said(page)).length).toBe(3);

    await page.getByRole('button', { name: '朗读语速 1.0x' }).click();
    await page.getByRole('button', { name: '1.5x' }).click();
    await expect(page.getByRole('button', { name: '朗读语速 1.5x' })).toBeVisible();
    // A rate belongs to an utterance when it is spoken, so the current one is ended to bring on a
    // chunk that carries 1.5.
    await endUtterance(page);
    await expect.poll(async () => (await tts(page)).said.slice(-1)[0].rate).toBe(1.5);
  });

  test('on a 560 px high window the mini bar shows at once; "下一篇" while speaking reads on; leaving stops the speech', async ({ page, standin, openSignedIn }) => {
    await page.setViewportSize({ width: 420, height: 560 });
    await fakeSpeech(page);
    const { token } = await standin.seedUser();
    const n = await standin.call<{ prev: { slug: string; title: string } | null; next: { slug: string; title: string } | null }>('GET', '/api/content/articles/hello-ai/neighbors');
    // Takes the previous article when no next one exists, with the matching button label. At least
    // one neighbour must exist, or reading its slug below throws.
    const [label, neighbour] = n.next ? ['下一篇', n.next] : ['上一篇', n.prev!];
    await openArticle(page, openSignedIn, token);
    await page.getByRole('button', { name: '听全文' }).click();
    await expect(page.getByTestId('reading-mini-bar')).toBeVisible();
    await expect.poll(() => said(page)).toEqual([HELLO_TITLE]);
    await page.getByRole('button', { name: '展开朗读面板' }).last().click();
    await page.getByRole('button', { name: label }).click();
    await expect(page).toHaveURL(new RegExp(`/article/${neighbour.slug}\\?autoRead=1`));
    await expect.poll(async () => (await said(page)).slice(-1)[0]).toBe(neighbour.title);
    // The flag is shared by all readers in the page. A late cancel from the reader being left
    // would turn it false even though the new title had already been spoken.
    expect((await tts(page)).pending).toBe(true);

    await page.getByRole('button', { name: '返回' }).first().click();
    await expect(page.getByTestId('article.page')).toHaveCount(0);
    // Only cancel or the test's own ending clears the flag, and this test never ends an utterance,
    // so false here means the app cancelled the speech on leaving.
    await expect.poll(async () => (await tts(page)).pending).toBe(false);
  });
});

test.describe('server audio without a device voice', () => {
  test('the no-voice snack bar and priced offer, "生成并播放", every file played in turn', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    const files: string[] = [];
    page.on('request', (r) => {
      // An address is noted once however often it is requested, so the length of the list can be
      // compared with the number of segments.
      if (r.url().includes('/api/article-listen/files/') && !files.includes(r.url())) files.push(r.url());
    });
    await openArticle(page, openSignedIn, token);
    await page.getByRole('button', { name: '听全文' }).click();
    await expect(page.getByText('本机没有中文语音引擎，可改用站内 AI 朗读整篇')).toBeVisible();
    await expect(page.getByText('每篇首次生成 10 积分；同一篇文章重听免费。若你还没用过 AI 朗读，首次生成免费。')).toBeVisible();
    await page.getByRole('button', { name: '生成并播放' }).click();
    await expect(status(page)).toContainText(/AI 朗读 1\/\d+ 段/);
    // The total comes from the panel text: "AI 朗读 1/4 段" would give 4. It has to be read during
    // playback, because the panel later returns to its start. More than one segment is required,
    // or playing in turn would not be tested.
    const total = Number(/1\/(\d+) 段/.exec((await status(page).textContent()) ?? '')![1]);
    expect(total).toBeGreaterThan(1);
    // Finished: the panel is back to its start, each file having been fetched for playing.
    await expect(page.getByRole('button', { name: '听全文' })).toBeVisible({ timeout: 30_000 });
    await expect(status(page)).not.toContainText('音频播放失败');
    expect(files.length).toBe(total);
    // The first AI reading ever is free.
    expect(await standin.credits(token)).toBe(100);
  });
});

test.describe('AI reading companion', () => {
  test('summary, a quiz answer, a question whose answer grows, the balance lower by 2', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 20 });
    await openArticle(page, openSignedIn, token);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: 'AI伴读' }).click();
    await expect(page.getByText('📝 摘要')).toBeVisible();
    await page.getByRole('tab', { name: '测验' }).click();
    await page.getByText('B. 结合要点思考并实践').click();
    await expect(page.getByText('✅ 正确！ 结合要点思考并实践，收获最大。')).toBeVisible();
    await page.getByRole('tab', { name: '问答' }).click();
    await page.getByLabel('对这篇文章提问…').fill('这篇讲了什么？');
    await page.getByRole('button', { name: '问', exact: true }).click();
    const answer = page.getByTestId('companion-msg-ai').last();
    await expect(answer).toContainText('关于「这篇讲了什么？」');
    // The earlier check matches the opening that quotes the question, this one the closing words,
    // so the test goes on only after the later part has arrived.
    await expect(answer).toContainText('会更容易理解。');
    await expect.poll(() => standin.credits(token)).toBe(18);
  });
});
