import { expect, test, type Page } from './fixtures';


/**
 * Returns once the button is clicked, without waiting for a reply, so callers that inspect the
 * request must start waiting for it before they call this.
 */
async function typeAndSend(page: Page, text: string) {
  await page.getByLabel('不方便打字？点麦克风说出来').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * A string label matches as a substring, so part of a menu entry's text is enough; the menu must
 * be closed beforehand, since the first click opens it.
 */
async function pickMenu(page: Page, label: RegExp | string) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

test.describe('assistant chat', () => {
  test('a typed turn grows piece by piece, is charged once and lowers the balance', async ({ page, standin, openSignedIn }) => {
    const user = await standin.seedUser({ credits: 20, session: true });
    await openSignedIn(page, user.token, '/landuo');
    await expect(page.getByText('点麦克风说一句，或者直接打字')).toBeVisible();
    await expect(page.getByText('AI生成 · 非真人 · 内容仅供参考')).toBeVisible();
    // Plain headless Chromium has no voices: reading is turned off so the charge line stays in view.
    await pickMenu(page, '自动朗读回复');
    // The 1500 ms pauses hold the first piece on screen long enough to be seen alone; without them
    // the exact-text check for 第一段， could miss it.
    await standin.call('POST', '/__test__/chat/next', { deltas: ['第一段，', '第二段，', '第三段。'], pauseMs: 1500 });
    await typeAndSend(page, '你好');
    await expect(page.getByText('你好', { exact: true })).toBeVisible();
    await expect(page.getByTestId('landuo.msg.2')).toHaveText('第一段，');
    await expect(page.getByTestId('landuo.msg.2')).toHaveText('第一段，第二段，第三段。');
    await expect(page.getByText('本轮消耗 2 积分')).toBeVisible();
    // One turn costs 2, so 20 becomes 18; a double charge would give 16. Polling gives the balance
    // time to settle.
    await expect.poll(() => standin.credits(user.token)).toBe(18);
    const second = page.waitForRequest((r) => r.url().endsWith('/api/chat/send'));
    await typeAndSend(page, '再聊');
    const body = (await second).postDataJSON() as { messages: unknown[]; sessionId?: string; channel: string };
    // The history holds the finished turn but not the new question 再聊, so a second send carries
    // two entries.
    expect(body.messages).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '第一段，第二段，第三段。' },
    ]);
    expect(body.sessionId).toBeTruthy();
    await expect(page.getByTestId('landuo.msg.4')).toContainText('这是我们的第 2 轮对话');
  });

  test('a voice question is transcribed and answered', async ({ page, standin, openSignedIn }) => {
    const user = await standin.seedUser({ credits: 50, session: true });
    await openSignedIn(page, user.token, '/landuo');
    await page.getByRole('button', { name: '按住说话' }).click();
    // The pattern refuses 0s, so the recording runs for at least a second before it is ended.
    await expect(page.getByText(/正在听…（[1-9]\d*s \/ 30s，再点一次结束）/)).toBeVisible();
    await page.getByRole('button', { name: '结束并发送' }).click();
    const question = page.getByTestId('landuo.msg.1');
    await expect(question).toBeVisible();
    // The transcript is read from the page instead of being fixed here; the reply then has to
    // quote that same text.
    const text = (await question.innerText()).trim();
    expect(text.length).toBeGreaterThan(0);
    await expect(page.getByTestId('landuo.msg.2')).toContainText(`你说的是「${text}」`);
    await expect(page.getByText('正在识别…')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '按住说话' })).toBeEnabled();
  });

  test('a cut stream stays as failed partial text, costs nothing, and the next request leaves it out', async ({ page, standin, openSignedIn }) => {
    const user = await standin.seedUser({ credits: 20, session: true });
    await openSignedIn(page, user.token, '/landuo');
    await standin.call('POST', '/__test__/chat/next', { deltas: ['半句', '话'], pauseMs: 50 });
    // session, two pieces, then the connection drops before "meta" and "done".
    await standin.fault({ pathPrefix: 'stream:/api/chat/send', cutAfterEvents: 3, times: 1 });
    await typeAndSend(page, '第一问');
    await expect(page.getByTestId('landuo.msg.2')).toContainText('半句话');
    await expect(page.getByTestId('landuo.msg.2.reason')).toBeVisible();
    expect(await standin.credits(user.token)).toBe(20);
    const next = page.waitForRequest((r) => r.url().endsWith('/api/chat/send'));
    await typeAndSend(page, '第二问');
    // The failed reply 半句话 is dropped from the history while its question stays, leaving one
    // entry.
    expect(((await next).postDataJSON() as { messages: unknown[] }).messages).toEqual([{ role: 'user', content: '第一问' }]);
    await expect(page.getByTestId('landuo.msg.4')).toContainText('你说的是「第二问」');
  });

  test('"开始新对话" mid-stream empties the list, the old reply never comes back and is not charged', async ({ page, standin, openSignedIn }) => {
    const user = await standin.seedUser({ credits: 20, session: true });
    await openSignedIn(page, user.token, '/landuo');
    // The long pause keps the reply unfinished while the menu is used, so the reset really happens
    // mid-stream.
    await standin.call('POST', '/__test__/chat/next', { deltas: ['旧的开头', '旧的后文'], pauseMs: 1500 });
    await typeAndSend(page, '旧问题');
    await expect(page.getByTestId('landuo.msg.2')).toHaveText('旧的开头');
    await pickMenu(page, '开始新对话');
    await expect(page.getByText('已开始新对话（历史仍可在网页端删除）')).toBeVisible();
    await expect(page.getByText('点麦克风说一句，或者直接打字')).toBeVisible();
    const next = page.waitForRequest((r) => r.url().endsWith('/api/chat/send'));
    await typeAndSend(page, '新问题');
    const body = (await next).postDataJSON() as { messages: unknown[]; sessionId?: string };
    // Neither history nor session id may carry over, which is why the reply counts this as round
    // 1.
    expect(body.messages).toEqual([]);
    expect(body.sessionId).toBeUndefined();
    await expect(page.getByText(/你说的是「新问题」，这是我们的第 1 轮对话/)).toBeVisible();
    await expect(page.getByText(/旧的/)).toHaveCount(0);
    // Only the new question is charged: 20 - 2 = 18. Charging the abandoned reply as well would
    // leave 16.
    await expect.poll(() => standin.credits(user.token)).toBe(18);
  });

  test('the human voice plays the stand-in\'s audio file', async ({ page, standin, openSignedIn }) => {
    const user = await standin.seedUser({ credits: 50, session: true });
    await openSignedIn(page, user.token, '/landuo');
    await pickMenu(page, '音色：本机（免费）');
    await expect(page.getByText('真人音色：每段回复 5 积分（失败自动回退本机朗读）')).toBeVisible();
    // The menu is opened again just to read the changed voice label, then closed so that it does
    // not cover the input.
    await page.getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('menuitem', { name: '音色：真人（5 积分/段）' })).toBeVisible();
    await page.getByLabel('关闭').click();
    // Registered before sending, since the audio may be fetched as soon as the reply is ready; a
    // failed response does not satisfy it.
    const audio = page.waitForResponse((r) => r.url().includes('/api/voice-assistant/files/') && r.ok());
    await typeAndSend(page, '读给我听');
    await audio;
    await expect(page.getByTestId('landuo.msg.2')).toContainText('你说的是「读给我听」');
    await expect(page.getByText('真人音色不可用，改用本机朗读')).toHaveCount(0);
    await expect(page.getByText(/^本机朗读不可用/)).toHaveCount(0);
  });
});
