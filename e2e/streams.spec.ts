import { test, expect, type Page } from './fixtures';

/**
 * Feeds the streamed tool page from the stand-in's scripted stream: the page's own request
 * goes to the scripted route, which writes `parts` with `pauseMs` between them, then ends
 * cleanly or drops the connection. The answer itself still streams over the network.
 */
async function scriptStream(page: Page, baseURL: string, parts: string[], pauseMs: number, end: 'close' | 'drop') {
  const steps = [
    ...parts.map((delta, i) => ({ pauseMs: i === 0 ? 0 : pauseMs, data: { type: 'content', delta } })),
    ...(end === 'close' ? [{ pauseMs, data: { type: 'done' } }] : []),
  ];
  await page.route('**/api/ai-tools/article', (route) =>
    route.continue({ url: `${baseURL}/__test__/stream`, postData: JSON.stringify({ steps, end }) }),
  );
}

async function openArticleTool(page: Page, openSignedIn: (page: Page, token: string, path?: string) => Promise<void>, token: string) {
  await openSignedIn(page, token, '/tools');
  await page.getByTestId('tools.chip.article').click();
  await expect(page).toHaveURL(/\/stream-tool\/article$/);
  await page.getByTestId('stream.field.topic').fill('城市骑行');
}

test('a streamed run shows each delta as it arrives, then the whole text', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  // Long pauses between the parts: each must be on screen while the next is still unsent.
  await scriptStream(page, standin.baseURL, ['第一段。', '第二段。', '第三段。'], 2500, 'close');
  await openArticleTool(page, openSignedIn, token);
  await page.getByTestId('stream.run').click();
  const text = page.getByTestId('stream.result.text');
  await expect(text).toHaveText('第一段。');
  await expect(page.getByTestId('stream.run')).toBeDisabled();
  await expect(text).toHaveText('第一段。第二段。');
  await expect(page.getByTestId('stream.run')).toBeEnabled({ timeout: 20_000 });
  await expect(text).toHaveText('第一段。第二段。第三段。');
  await expect(page.getByText(/内容由 AI 生成/)).toBeVisible();
});

test('a stream cut mid-way is reported as a failure, with what arrived kept', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  await scriptStream(page, standin.baseURL, ['甲', '乙'], 400, 'drop');
  await openArticleTool(page, openSignedIn, token);
  await page.getByTestId('stream.run').click();
  await expect(page.getByTestId('stream.result.text')).toHaveText('甲');
  await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible();
  await expect(page.getByTestId('stream.result.text')).toHaveText('甲乙');
  await expect(page.getByTestId('stream.run')).toBeEnabled();
});

test('the stream measuring page is not part of the normal build', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  await openSignedIn(page, token, '/stream-check');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('stream_check.start')).toHaveCount(0);
});
