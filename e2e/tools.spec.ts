/*
 * Drives the tool catalogue and the single tool pages in a browser, checking screen text, the
 * requests sent and the credit balance. Each test seeds its own user and signs the page in with
 * that token, so the free first use and the balance of one test do not carry over to another.
 * Waits for requests, responses and file choosers are registered before the click that causes them
 * and awaited after it, because an event that fires earlier would be missed. Redirects and load
 * failures are produced by route overrides and a fault rule.
 */
import { startBystander } from './bystander';
import { expect, test } from './fixtures';

// An 8×8 PNG, enough for the browser to decode and re-encode.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4UaGBFTEMLQkAUtVaAV8W4QQAAAAASUVORK5CYII=',
  'base64',
);
/**
 * An in-memory payload in the shape `setFiles` accepts, so no image file is needed on disk.
 */
const photo = { name: 'old.png', mimeType: 'image/png', buffer: PNG };

test.describe('AI tools', () => {
  test('search the catalogue, run a form tool twice: free first, then charged with the balance lowered', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/home');
    await page.getByTestId('shell.tab.tools').click();
    await expect(page).toHaveURL(/\/tools$/);
    await expect(page.getByTestId('tools.card.polish')).toBeVisible();
    // The number is the size of the whole group, so adding or removing a tool in it changes this
    // text.
    await expect(page.getByTestId('tools.expand.写作')).toHaveText('展开该组全部 8 个工具');

    await page.getByTestId('tools.search').fill('OCR');
    await expect(page.getByTestId('tools.card.ocr')).toBeVisible();
    // A count of zero would also pass for a card that was never drawn. This one was seen above, so
    // its absence shows that the search removed it.
    await expect(page.getByTestId('tools.card.polish')).toHaveCount(0);
    await expect(page.getByTestId('tools.chip.article')).toHaveCount(0);
    await page.getByTestId('tools.search').fill('没有这种工具');
    await expect(page.getByText('没有匹配的工具')).toBeVisible();

    await page.getByTestId('tools.search').fill('润色');
    await page.getByTestId('tools.card.polish').click();
    await expect(page).toHaveURL(/\/tool\/polish$/);
    await expect(page.getByText('✨ 文本润色')).toBeVisible();
    await page.getByTestId('tool.field.polish-input').fill('今天我们去公园散步');
    await page.getByTestId('tool.run').click();
    await expect(page.getByTestId('tool.charge')).toHaveText('本次首免');
    await expect(page.getByTestId('tool.result.text')).toContainText('今天我们去公园散步');

    // Registered before the second click so that a quick balance read is not missed, and limited
    // to successful replies. The free run took nothing and the second takes 10, so 100 credits
    // become 90.
    const balance = page.waitForResponse((r) => r.url().endsWith('/api/credits/balance') && r.ok());
    await page.getByTestId('tool.run').click();
    await expect(page.getByTestId('tool.charge')).toHaveText('本次消耗 10 积分');
    expect(await (await balance).json()).toEqual({ credits: 90 });
  });

  test('a streamed text tool shows its text growing before the run ends', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tools');
    await page.getByTestId('tools.chip.article').click();
    await expect(page).toHaveURL(/\/stream-tool\/article$/);
    await page.getByTestId('stream.field.topic').fill('城市骑行');
    await page.getByTestId('stream.run').click();

    const text = page.getByTestId('stream.result.text');
    // Part of the text is on screen while the run is still going.
    await expect(text).toContainText('城市骑行');
    // The disabled button is the sign that the run is still going, which makes the text read on
    // the next line a partial one.
    await expect(page.getByTestId('stream.run')).toBeDisabled();
    // `textContent` reads once without retrying, unlike the `expect` calls on locators, so it
    // takes a snapshot of the growing text.
    const partial = (await text.textContent()) ?? '';
    await expect(page.getByTestId('stream.run')).toBeEnabled({ timeout: 30_000 });
    const final = (await text.textContent()) ?? '';
    expect(final.length).toBeGreaterThan(partial.length);
    // Only the opening is compared: at most 10 characters of the snapshot must still begin the
    // final text. A shorter snapshot is compared whole.
    expect(final.startsWith(partial.slice(0, 10))).toBe(true);
  });

  test('an image tool shows the generated image', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tools');
    await page.getByTestId('tools.chip.image-gen').click();
    await page.getByTestId('stream.field.description').fill('一只戴帽子的猫');
    await page.getByTestId('stream.run').click();
    await expect(page.getByTestId('stream.status')).toBeVisible();
    const image = page.getByTestId('stream.media.image');
    await expect(image).toBeVisible({ timeout: 30_000 });
    // The link must point at this worker's own server and end in 32 lower-case hex digits and
    // `.png`. The doubled backslash leaves one in the string, so the dot before `png` is matched
    // literally.
    await expect(page.getByTestId('stream.media.link.image.url')).toHaveText(new RegExp(`^${standin.baseURL}/api/ai-tools/files/[0-9a-f]{32}\\.png$`));
    // A broken image can still count as visible, but its natural width stays 0. Polling gives the
    // browser time to load and decode it.
    await expect.poll(() => image.locator('img').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('leaving a paid streamed text run stops it, shows nothing more and charges nothing', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    // Runs the tool from the test process, not the page, and returns its last event. `res.text()`
    // settles only when the stream has ended, so an awaited call means a complete run.
    const runLongform = async () => {
      const res = await fetch(`${standin.baseURL}/api/ai-tools/longform`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-session-token': token },
        body: JSON.stringify({ topic: '整段跑完' }),
      });
      const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data:'));
      // Drops the five characters of `data:`; `JSON.parse` accepts a space left in front of the
      // object.
      return JSON.parse(lines.at(-1)!.slice(5)) as Record<string, unknown>;
    };
    // The free first use is spent, so the next run costs 80.
    expect(await runLongform()).toMatchObject({ type: 'done', isFreeTrial: true });

    await openSignedIn(page, token, '/tools');
    await page.getByTestId('tools.chip.longform').click();
    await page.getByTestId('stream.field.topic').fill('长文主题');
    // A request the page aborts is reported as `requestfailed`, so this event shows that leaving
    // really cut the stream.
    const aborted = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/ai-tools/longform'));
    await page.getByTestId('stream.run').click();
    // Waits for text before going back, so the run being left is one that has already begun to
    // answer.
    await expect(page.getByTestId('stream.result.text')).toContainText('长文主题');
    await page.getByTestId('app.back').click();
    await aborted;
    await expect(page).toHaveURL(/\/tools$/);
    await expect(page.getByTestId('stream.page')).toHaveCount(0);
    // Nothing is reported for the stopped run.
    await expect(page.getByText('已取消')).toHaveCount(0);

    // A whole run started now ends after the left one would have: it is paid in full only
    // when the left run was stopped unpaid.
    expect(await runLongform()).toMatchObject({ type: 'done', creditsSpent: 80 });
    // 100 credits, less nothing for the free run, nothing for the stopped one and 80 for the last,
    // leaves 20. Had the stopped run cost 80, only 20 would have remained for a run that needs 80.
    expect(await standin.call('GET', '/api/credits/balance', undefined, token)).toEqual({ credits: 20 });
  });

  test('the matcher suggests tools and opens one', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tools');
    // Submitted with the field still untouched, to get the hint that asks for a description first.
    await page.getByTestId('tools.matcher.submit').click();
    await expect(page.getByText('请先描述你的需求')).toBeVisible();
    await page.getByTestId('tools.matcher.input').fill('帮我把一段中文翻译成英文');
    await page.getByTestId('tools.matcher.submit').click();
    const row = page.getByTestId('tools.matcher.row.translate');
    // Only the suffix is checked, which leaves the score itself free to change.
    await expect(row).toContainText('% 匹配');
    await row.click();
    await expect(page).toHaveURL(/\/tool\/translate$/);
    await expect(page.getByText('🌐 多语翻译')).toBeVisible();
  });

  test('a vision tool sends the picked photo and shows what it read', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tool/ocr');
    await page.getByTestId('tool.field.ocr-image').click();
    // The chooser opens from the library entry of the sheet, not from the field, so the wait sits
    // between the two clicks.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tools.vision_sheet.library').click();
    await (await chooser).setFiles(photo);
    // Any whole number of KB is accepted, so the check does not depend on the exact size of the
    // picked image.
    await expect(page.getByText(/上传含文字的图片（已选 \d+KB，点击重选）/)).toBeVisible();
    await page.getByTestId('tool.run').click();
    await expect(page.getByTestId('tool.charge')).toHaveText('本次首免');
    await expect(page.getByTestId('tool.result.text')).toContainText('识别到的文字');
  });

  test('photo restoration uploads the photo as a form and shows the restored image', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tools');
    await page.getByTestId('tools.chip.image-restore').click();
    // Without a photo the server's refusal is shown as it is.
    await page.getByTestId('stream.run').click();
    await expect(page.getByText('请先上传老照片')).toBeVisible();

    await page.getByTestId('stream.field.photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tools.vision_sheet.library').click();
    await (await chooser).setFiles(photo);
    await expect(page.getByTestId('stream.field.photo')).toContainText('（已选 ');
    await page.getByTestId('stream.field.mode').click();
    await page.getByTestId('stream.field.mode.option.colorize').click();
    // Registered after the refused run, so it can only catch the request that carries the photo.
    const request = page.waitForRequest((r) => r.url().endsWith('/api/ai-tools/image-restore') && r.method() === 'POST');
    await page.getByTestId('stream.run').click();
    // Anchored at the start only, because the header goes on with a boundary that differs per
    // request.
    expect((await request).headers()['content-type']).toMatch(/^multipart\/form-data/);
    await expect(page.getByTestId('stream.media.image')).toBeVisible({ timeout: 30_000 });
  });

  test('a form tool request with the session follows no redirect to another host', async ({ page, standin, openSignedIn }) => {
    const other = await startBystander();
    try {
      const { token } = await standin.seedUser();
      // The glob ends at `ai-tools`, so deeper paths such as the manifest are not caught. On that
      // address only a POST gets the redirect; other methods continue to the server.
      await page.route('**/api/ai-tools', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 302, headers: { location: `${other.url}/steal` } }) : route.continue(),
      );
      await openSignedIn(page, token, '/tool/polish');
      await page.getByTestId('tool.field.polish-input').fill('今天我们去公园散步');
      await page.getByTestId('tool.run').click();
      await expect(page.getByTestId('tool.error.text')).toHaveText('服务器要求转到其他地址，已拦截以保护账号安全');
      // The message alone would not prove that nothing was sent, so the other host must also have
      // recorded no request.
      expect(other.requests).toEqual([]);
    } finally {
      // In `finally`, so the extra host is closed even when an assertion above fails.
      await other.close();
    }
  });

  test('fields are named by their labels, options show their captions, the search buttons speak Chinese', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/tools');
    // Name matching accepts substrings by default. Without `exact`, the clear button, whose name
    // contains the same word, could match as well.
    await expect(page.getByRole('button', { name: '搜索', exact: true })).toBeVisible();
    await page.getByRole('search', { name: '搜索工具' }).fill('润色');
    await page.getByRole('button', { name: '清除搜索' }).click();
    await expect(page.getByRole('search', { name: '搜索工具' })).toHaveValue('');

    await page.getByTestId('tools.chip.travel-plan').click();
    await page.getByRole('textbox', { name: '目的地' }).fill('大理');
    // The default option is checked before it is changed, so the later caption is known to come
    // from the choice made here.
    await expect(page.getByTestId('stream.field.planStyle.value')).toHaveText('省钱');
    await page.getByTestId('stream.field.planStyle').click();
    await expect(page.getByTestId('stream.field.planStyle.option.deep')).toHaveText('深度');
    await page.getByTestId('stream.field.planStyle.option.deep').click();
    await expect(page.getByTestId('stream.field.planStyle.value')).toHaveText('深度');
    const request = page.waitForRequest((r) => r.url().endsWith('/api/ai-tools/travel-plan'));
    await page.getByTestId('stream.run').click();
    // The body carries the option's id `deep`, not its caption. The comparison covers the whole
    // object, so an extra key, such as one for a field left blank, would fail it.
    expect((await request).postDataJSON()).toEqual({ destination: '大理', planStyle: 'deep' });
  });

  test('a failed catalogue load is shown with a retry that loads it', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    // Set before the page opens, since that is when the catalogue loads. The retry below relies on
    // the rule being used up by that first load.
    await standin.fault({ pathPrefix: '/api/ai-tools/manifest', status: 503, times: 1 });
    await openSignedIn(page, token, '/tools');
    await expect(page.getByTestId('tools.error')).toContainText('目录加载失败：');
    await page.getByTestId('tools.retry').click();
    await expect(page.getByTestId('tools.card.polish')).toBeVisible();
  });

  test('a blocked word in a form tool shows the safety card and charges nothing', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ credits: 100 });
    await openSignedIn(page, token, '/tool/copywriting');
    await page.getByTestId('tool.field.cw-product').fill('保温杯');
    // The blocked word goes into the second field while the product stays harmless, so the refusal
    // must come from a check that covers the tone too.
    await page.getByTestId('tool.field.cw-tone').fill('带点违禁词');
    await page.getByTestId('tool.run').click();
    await expect(page.getByText('🛡️ 内容未通过安全审核，积分未扣除')).toBeVisible();
    await expect(page.getByTestId('tool.charge')).toHaveCount(0);
    // Asked of the server as well, because a missing charge label only tells what the page shows.
    expect(await standin.call('GET', '/api/credits/balance', undefined, token)).toEqual({ credits: 100 });
  });
});
