import { expect, test, type Page } from './fixtures';

type NotesReply = { notes: { id: number; title: string; ai_summary: string }[]; total: number };

const card = (page: Page, title: string) => page.getByTestId('notes.list').getByText(title, { exact: true });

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
    await card(page, '摘要测试').click();
    await expect(page.getByTestId('note.summary')).toHaveValue('旧的摘要');
    await page.getByTestId('note.summary').fill('');
    await page.getByTestId('note.save').click();
    await card(page, '摘要测试').click();
    await expect(page.getByTestId('note.content')).toHaveValue('一条带摘要的笔记');
    await expect(page.getByTestId('note.summary')).toHaveValue('');

    await page.getByTestId('note.content').fill('改了但没保存');
    await page.getByTestId('app.back').click();
    await expect(page.getByText('放弃未保存的修改？')).toBeVisible();
    await page.getByText('继续编辑').click();
    await expect(page.getByTestId('note.content')).toHaveValue('改了但没保存');
    await page.getByTestId('app.back').click();
    await page.getByText('放弃', { exact: true }).click();
    await expect(page.getByTestId('notes.page')).toBeVisible();
    const notes = await standin.call<NotesReply>('GET', '/api/home/notes', undefined, token);
    expect(notes.notes[0].ai_summary).toBe('');
  });
});
