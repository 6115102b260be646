/*
 * Browser tests of meeting minutes, from a recording to its transcript, optional speakers and
 * summary, and the charge. Both use recordAndStop; the first runs with both switches on and pays
 * for a second meeting, the second forces one failed transcription and retries it. The order of
 * recordings matters, as a user's first successful use is free.
 */
import { expect, test, type Page } from './fixtures';

/**
 * Path prefix of the transcription request, used to aim the forced failure.
 */
const STT = '/api/speech-to-text/transcribe';

/** Records a few seconds from Chromium's fake microphone, then taps "停止并转写". */
async function recordAndStop(page: Page) {
  await page.getByRole('button', { name: '开始录音' }).click();
  // Waits for 00:02 to 00:09, so there are at least two seconds of sound before the stop.
  await expect(page.getByTestId('meeting.status')).toHaveText(/^录音中 00:0[2-9] \/ 09:40$/);
  await page.getByRole('button', { name: '停止并转写' }).click();
}

test.describe('meeting minutes', () => {
  // Needed for reading the clipboard back below, which the browser otherwise refuses or asks
  // about.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('with both switches: the transcript, speakers and minutes, copy, and the charge line', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/notes/meeting');
    await page.getByRole('switch', { name: '区分说话人' }).click();
    await page.getByRole('switch', { name: '生成 AI 纪要' }).click();
    await recordAndStop(page);
    const text = page.getByTestId('meeting.text');
    await expect(text).not.toBeEmpty();
    await expect(page.getByText('带说话人的文本')).toBeVisible();
    await expect(page.getByTestId('meeting.speakers')).toContainText('说话人1：');
    // Exact, since the switch name '生成 AI 纪要' contains the same words.
    await expect(page.getByText('AI 纪要', { exact: true })).toBeVisible();
    for (const block of ['要点', '待办', '决议']) await expect(page.getByTestId('meeting.minutes').getByText(block, { exact: true })).toBeVisible();
    await expect(page.getByText('转写与纪要由 AI 生成 · 内容仅供参考')).toBeVisible();
    await expect(page.getByTestId('meeting.charge')).toHaveText('本次转写首次免费');
    await page.getByRole('button', { name: '复制' }).click();
    await expect(page.getByText('已复制')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await text.innerText());
    // A second meeting with both switches costs 15 + 5 + 5.
    await recordAndStop(page);
    await expect(page.getByTestId('meeting.charge')).toHaveText('本次消耗 25 积分');
    // 100 credits, nothing for the free first meeting and 25 for the second leave 75.
    expect(await standin.credits(token)).toBe(75);
  });

  test('a failed transcription keeps the recording; "重新转写" sends it again and charges once', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    // Set before the recording and valid once, so the first transcription fails and the retry goes
    // through.
    await standin.fault({ pathPrefix: STT, status: 502, body: { error: '转写服务繁忙，请稍后再试', code: 'FORCED' }, times: 1 });
    await openSignedIn(page, token, '/notes/meeting');
    await recordAndStop(page);
    await expect(page.getByTestId('meeting.error')).toHaveText('转写服务繁忙，请稍后再试');
    // The failure must not block the page: a new recording can be started while the old one waits
    // for its retry.
    await expect(page.getByRole('button', { name: '开始录音' })).toBeEnabled();
    await page.getByRole('button', { name: '重新转写' }).click();
    await expect(page.getByTestId('meeting.text')).not.toBeEmpty();
    await expect(page.getByTestId('meeting.error')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '重新转写' })).toHaveCount(0);
    // The failure used up nothing: the retry is still the free first use.
    await expect(page.getByTestId('meeting.charge')).toHaveText('本次转写首次免费');
    // The switches were not touched in this test, so the result has no speaker block.
    await expect(page.getByText('带说话人的文本')).toHaveCount(0);
  });
});
