/*
 * Checks when the update banner appears, stays away or leads to a dialog. A release is posted to
 * the server before the page loads or reloads, since the tests see it through the feed read on
 * that load. Where a load must end without a banner, `feedShown` first waits for the feed's
 * answer, because an absence seen earlier would prove nothing.
 */
import { expect, test, type Page } from './fixtures';

const FEED = '/api/content/app/version';

/** Waits until the app has read the release feed and painted what follows from it. */
async function feedShown(page: Page, load: () => Promise<unknown>): Promise<void> {
  // Registered before `load` runs, as the answer can arrive while the load is still in progress.
  const answered = page.waitForResponse((r) => r.url().endsWith(FEED));
  await load();
  // The response promise settles once the headers are in; `finished` also waits for the body.
  await (await answered).finished();
  // A frame callback runs before its frame is painted, so the second one runs after the first
  // frame had its chance to paint.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test.describe('update banner', () => {
  test('announces a newer release and stays away after "以后再说", until a later one comes', async ({ page, standin, openSignedIn }) => {
    await standin.call('POST', '/__test__/app-release', {
      version: '1.4.0',
      versionCode: 2,
      notes: '新增语音笔记',
      packageBytes: 1_572_864,
    });
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/home');

    const banner = page.getByTestId('update.banner');
    // The posted 1,572,864 bytes divided by 1,048,576 are 1.5, shown as 1.5MB.
    await expect(banner.getByTestId('update.banner.title')).toHaveText('发现新版本 1.4.0 · 1.5MB');
    await expect(banner.getByText('新增语音笔记')).toBeVisible();

    await page.getByTestId('update.banner.dismiss').click();
    await expect(banner).toHaveCount(0);

    // A reload drops what the page held in memory, so the banner staying away shows that the
    // dismissal was kept elsewhere.
    await feedShown(page, () => page.reload());
    await expect(page.getByTestId('shell.tab.home')).toBeVisible();
    await expect(banner).toHaveCount(0);

    // Code 3 is above the dismissed 2, so the earlier dismissal must not hide this release.
    await standin.call('POST', '/__test__/app-release', { version: '1.5.0', versionCode: 3 });
    await page.reload();
    await expect(banner.getByTestId('update.banner.title')).toHaveText(/^发现新版本 1\.5\.0/);
  });

  test('no banner when the feed offers the installed build', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    // Signing in is itself the load here, so it is passed as the callback and the listener is in
    // place first.
    await feedShown(page, () => openSignedIn(page, token, '/home'));
    await expect(page.getByTestId('shell.tab.home')).toBeVisible();
    await expect(page.getByTestId('update.banner')).toHaveCount(0);
  });

  test('"去更新" in a browser asks for the install permission it cannot get, and cancels cleanly', async ({ page, standin, openSignedIn }) => {
    await standin.call('POST', '/__test__/app-release', { version: '1.4.0', versionCode: 2 });
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/home');
    await page.getByTestId('update.banner.go').click();
    await expect(page.getByText('需要允许安装应用')).toBeVisible();
    // Text lookups match substrings by default; `exact` keeps longer texts containing this word
    // out.
    await page.getByText('取消', { exact: true }).click();
    await expect(page.getByText('需要允许安装应用')).toHaveCount(0);
    // Cancelling the dialog is not a dismissal, so the offer must remain.
    await expect(page.getByTestId('update.banner')).toBeVisible();
  });

  test('a release without a digest offers only the browser download, which opens the package address', async ({ page, standin, openSignedIn }) => {
    await standin.call('POST', '/__test__/app-release', { version: '1.4.0', versionCode: 2, sha256: '' });
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/home');
    await page.getByTestId('update.banner.go').click();
    await expect(page.getByText('不能在应用内更新')).toBeVisible();
    await expect(page.getByTestId('update.failure.text')).toContainText('没有提供安装包校验码（SHA-256）');

    // Listened for on the context, not the page, so a request made from a newly opened tab is
    // caught too.
    const opened = page.context().waitForEvent('request', (r) => r.url() === `${standin.baseURL}/app/download`);
    await page.getByTestId('update.failure.browser').click();
    await opened;
    await expect(page.getByText('不能在应用内更新')).toHaveCount(0);
    await expect(page.getByText(/打不开浏览器/)).toHaveCount(0);
  });
});
