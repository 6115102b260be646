import { test, expect } from './fixtures';

test('a streamed run shows its deltas as they arrive, then completes', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  // Long pauses between the parts: the first must be on screen while the rest is still unsent.
  await openSignedIn(page, token, `/stream-check?parts=${encodeURIComponent('第一段。|第二段。|第三段。')}&pause=2500`);
  await page.getByTestId('stream_check.start').click();
  const text = page.getByTestId('stream_check.result.text');
  await expect(text).toHaveText('第一段。');
  await expect(page.getByTestId('stream_check.status')).toHaveText('接收中');
  await expect(text).toHaveText('第一段。第二段。');
  await expect(page.getByTestId('stream_check.status')).toHaveText('已完成', { timeout: 20_000 });
  await expect(text).toHaveText('第一段。第二段。第三段。');
  await expect(page.getByText(/内容由 AI 生成/)).toBeVisible();
});

test('a stream cut mid-way is reported as a failure, with what arrived kept', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  await openSignedIn(page, token, `/stream-check?parts=${encodeURIComponent('甲|乙')}&pause=400&drop=1`);
  await page.getByTestId('stream_check.start').click();
  await expect(page.getByTestId('stream_check.result.text')).toHaveText('甲');
  await expect(page.getByTestId('stream_check.status')).toHaveText('失败：网络连接失败，请检查网络');
  await expect(page.getByTestId('stream_check.result.text')).toHaveText('甲乙');
});
