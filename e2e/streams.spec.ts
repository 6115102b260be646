import { test, expect, type Page, type OpenSignedIn } from './fixtures';
import { startBystander } from './bystander';

/**
 * Feeds the streamed tool page from the stand-in's scripted stream: the page's own request
 * goes to the scripted route, which writes `parts` with `pauseMs` between them, then ends
 * cleanly or drops the connection. The answer itself still streams over the network.
 */
async function scriptStream(page: Page, baseURL: string, parts: string[], pauseMs: number, end: 'close' | 'drop' | 'close-without-done') {
  const steps = [
    ...parts.map((delta, i) => ({ pauseMs: i === 0 ? 0 : pauseMs, data: { type: 'content', delta } })),
    ...(end === 'close' ? [{ pauseMs, data: { type: 'done' } }] : []),
  ];
  await page.route('**/api/ai-tools/article', (route) =>
    route.continue({ url: `${baseURL}/__test__/stream`, postData: JSON.stringify({ steps, end: end === 'drop' ? 'drop' : 'close' }) }),
  );
}

async function openArticleTool(page: Page, openSignedIn: OpenSignedIn, token: string) {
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

test.describe('a run that does not finish keeps what arrived, marked unfinished with the failure under it', () => {
  for (const [name, end, reason] of [
    ['the connection drops mid-way', 'drop', '网络连接失败，请检查网络'],
    ['the stream ends without its final event', 'close-without-done', '生成中断，内容不完整，请重试'],
  ] as const) {
    test(name, async ({ page, standin, openSignedIn }) => {
      const { token } = await standin.seedUser({ session: true });
      await scriptStream(page, standin.baseURL, ['甲', '乙'], 400, end);
      await openArticleTool(page, openSignedIn, token);
      // A failed run may have been charged: the balance is read again.
      const balance = page.waitForRequest((r) => r.url().endsWith('/api/credits/balance'));
      await page.getByTestId('stream.run').click();
      await balance;
      // What the user sees once the run is over, whatever the deltas' timing was.
      await expect(page.getByTestId('stream.partial.reason')).toHaveText(reason);
      await expect(page.getByTestId('stream.partial.text')).toHaveText('甲乙');
      await expect(page.getByTestId('stream.partial.title')).toContainText('生成未完成');
      await expect(page.getByTestId('stream.result')).toHaveCount(0);
      await expect(page.getByText('复制')).toHaveCount(0);
      await expect(page.getByTestId('stream.run')).toBeEnabled();
    });
  }
});

test('a streamed request with the session follows no redirect to another host', async ({ page, standin, openSignedIn }) => {
  const other = await startBystander();
  try {
    const { token } = await standin.seedUser({ session: true });
    await page.route('**/api/ai-tools/article', (route) => route.fulfill({ status: 307, headers: { location: `${other.url}/steal` } }));
    await openArticleTool(page, openSignedIn, token);
    await page.getByTestId('stream.run').click();
    await expect(page.getByText('服务器要求转到其他地址，已拦截以保护账号安全')).toBeVisible();
    await expect(page.getByTestId('stream.run')).toBeEnabled();
    expect(other.requests).toEqual([]);
  } finally {
    await other.close();
  }
});

test('the stream measuring page is not part of the normal build', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  await openSignedIn(page, token, '/stream-check');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('stream_check.start')).toHaveCount(0);
});
