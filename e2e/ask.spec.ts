/*
 * Holds one conversation on the notes page: two questions that each find a different seeded note,
 * then a third that is made to fail, then a clearing. The notes are created through the API before
 * the page opens, and the answers are told apart by their position in the list.
 */
import { expect, test } from './fixtures';

const ASK = '/api/home/notes/ask';

test.describe('ask my notes', () => {
  test('two questions answered from seeded notes with their chips, then an error bubble', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    for (const note of [
      { title: 'Prompt 技巧', content: '写提示词要具体，给出示例和输出格式。', tags: [] },
      { title: '周会记录', content: '项目进度八成，测试环境下周一交付。', tags: [] },
    ]) {
      await standin.call('POST', '/api/home/notes', note, token);
    }
    await openSignedIn(page, token, '/notes/ask');
    await expect(page.getByText('和你的笔记对话')).toBeVisible();
    const input = page.getByTestId('ask.input');

    await input.fill('我记过哪些 Prompt 技巧？');
    await page.getByRole('button', { name: '发送' }).click();
    const first = page.getByTestId('ask.answer').nth(0);
    await expect(first).toContainText('根据你的笔记');
    // Given a list, the check demands exactly one chip, so the unrelated meeting note must not be
    // cited.
    await expect(page.getByTestId('ask.source')).toHaveText(['Prompt 技巧']);

    await input.fill('周会上项目进度如何');
    await input.press('Enter');
    await expect(page.getByTestId('ask.answer')).toHaveCount(2);
    await expect(page.getByTestId('ask.source').nth(1)).toHaveText('周会记录');
    await expect(page.getByText('已作答（-3 积分）')).toBeVisible();

    // Set only now and for a single request, so the two earlier questions reach the normal answer.
    await standin.fault({ pathPrefix: ASK, status: 500, body: { error: '问答服务繁忙', code: 'FORCED' }, times: 1 });
    await input.fill('还有别的吗');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByTestId('ask.error')).toHaveText('问答服务繁忙');
    // A failed question must release the send button, or the conversation would be stuck.
    await expect(page.getByRole('button', { name: '发送' })).toBeEnabled();

    await page.getByRole('button', { name: '清空对话' }).click();
    await expect(page.getByText('和你的笔记对话')).toBeVisible();
  });
});
