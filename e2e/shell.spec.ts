/*
 * Checks the frame around the pages: which page an address leads to with and without a session,
 * how tabs keep their state, and how the layout follows the window width. Signed-out tests open
 * the app directly, the others seed a user and open it with that token. The tab tests move by
 * tapping inside the running app, because a reload would lose the very state they look for.
 */
import { expect, test } from './fixtures';

test.describe('navigation shell', () => {
  test('signed out, any deep link lands on the sign-in page', async ({ page, openApp }) => {
    // The paths cover a tab root, a page below a tab, a page outside the tabs and one with a
    // query; each must end on the bare sign-in address.
    for (const path of ['/tools', '/home/wallet', '/drive', '/notes/edit?id=3&record=1']) {
      await openApp(page, path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByTestId('login.page')).toBeVisible();
    }
    // The sign-in pages themselves stay open.
    await page.goto('/register');
    await expect(page).toHaveURL(/\/register$/);
  });

  test('signed out, a deep link opens the sign-in page without building the linked page first', async ({ page, openApp }) => {
    // Only the path is kept, so a query on the request could not hide it from the exact comparison
    // below. Collecting starts before the app opens, as the request would come early.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
    });
    await openApp(page, '/tools');
    await expect(page.getByTestId('login.page')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The tools tab would have asked for its catalogue; nothing is left behind the sign-in page.
    expect(asked).not.toContain('/api/ai-tools/manifest');
  });

  test('with a session the five tabs switch and each keeps where it was', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ session: true });
    // Starts below the root of the home tab, so that a kept position can be told from a reset one
    // when the tab is shown again.
    await openSignedIn(page, token, '/home/wallet');
    await expect(page.getByText('积分钱包')).toBeVisible();

    const tabs: [string, RegExp][] = [
      ['tools', /\/tools$/],
      ['tutor', /\/tutor$/],
      ['discover', /\/discover$/],
      ['me', /\/me$/],
    ];
    for (const [tab, url] of tabs) {
      await page.getByTestId(`shell.tab.${tab}`).click();
      await expect(page).toHaveURL(url);
    }

    // Back on the first tab: still on the page it was left on.
    await page.getByTestId('shell.tab.home').click();
    await expect(page).toHaveURL(/\/home\/wallet$/);
    await expect(page.getByText('积分钱包')).toBeVisible();
    // Tapping it again returns the tab to its root.
    await page.getByTestId('shell.tab.home').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a tab keeps its scroll position while another tab is shown', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ session: true });
    // The low window makes the list overflow.
    await page.setViewportSize({ width: 420, height: 600 });
    await openSignedIn(page, token, '/tools');
    const list = page.getByTestId('tools.list');
    const scrollTop = () => list.evaluate((e) => e.scrollTop);
    // The entries arrive after the page opens. Scrolling by 300 can only be carried out in full
    // once the content is more than 300 px taller than the visible part, so this is awaited first.
    await expect.poll(() => list.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeGreaterThan(300);
    await list.hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(scrollTop).toBe(300);

    await page.getByTestId('shell.tab.me').click();
    await expect(page).toHaveURL(/\/me$/);
    await page.getByTestId('shell.tab.tools').click();
    await expect(page).toHaveURL(/\/tools$/);
    await expect(list).toBeVisible();
    // Read once without polling: the position must already be right when the list is visible, not
    // be restored some time later.
    expect(await scrollTop()).toBe(300);
  });

  test('a narrow window shows the bottom bar, a wide one the rail', async ({ page, standin, openSignedIn }, info) => {
    const { token } = await standin.seedUser({ session: true });
    // 599 and 600 lie on the two sides of the switch: the bar is still there at 599, and the rail
    // has replaced it at 600. Resizing the open page also shows that the change needs no reload.
    await page.setViewportSize({ width: 599, height: 800 });
    await openSignedIn(page, token, '/home');
    await expect(page.getByTestId('shell.bar')).toBeVisible();
    await expect(page.getByTestId('shell.rail')).toHaveCount(0);
    // The picture is saved in this test's own output folder to be looked at; it is not compared
    // with anything.
    await page.screenshot({ path: info.outputPath('narrow.png') });

    await page.setViewportSize({ width: 600, height: 800 });
    await expect(page.getByTestId('shell.rail')).toBeVisible();
    await expect(page.getByTestId('shell.bar')).toHaveCount(0);
    await expect(page.getByTestId('shell.rail').getByText('发现')).toBeVisible();
    await page.screenshot({ path: info.outputPath('wide.png') });
  });

  test('a page opened by link is centred on a wide window and its back arrow leads home', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ session: true });
    await page.setViewportSize({ width: 1200, height: 800 });
    await openSignedIn(page, token, '/drive');
    const drive = page.getByTestId('drive.page');
    await expect(drive.getByText('我的文件')).toBeVisible();
    const box = await drive.boundingBox();
    expect(box?.width).toBe(840);
    // With a page 840 wide in a window of 1200, 360 remain, so the left edge sits at 180 with the
    // same space on the right.
    expect(box?.x).toBe((1200 - 840) / 2);

    // The page was opened straight from its address, so the arrow has no earlier app page to
    // return to and must fall back to home.
    await page.getByLabel('返回').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('shell.rail')).toBeVisible();
  });

  test('an address the app has no page for says so in Chinese and leads home', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ session: true });
    // The English text is checked as well, so a built-in page in place of the app's own would fail
    // the test. The step after the loop starts from the last path.
    for (const path of ['/no-such-page', '/_sitemap']) {
      await openSignedIn(page, token, path);
      await expect(page.getByText('页面不存在')).toBeVisible();
      await expect(page.getByText('Unmatched Route')).toHaveCount(0);
    }
    await page.getByLabel('返回').click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
