/*
 * Opens addresses in the in-app browser page and follows where each kind of link ends up: in the
 * frame, on a native page or in a new tab. Each test signs in a seeded user and goes straight to
 * the browser page with the target in its url parameter. Content is checked inside the frame, the
 * title and address outside it.
 */
import { test, expect } from './fixtures';

test('a site page opens in the in-app browser under its title; a new-window link to a site page stays in the frame', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  // The target is encoded because it is itself a query value; its own special characters would
  // otherwise be read as part of the app's address.
  await openSignedIn(page, token, `/browser?url=${encodeURIComponent(`${standin.baseURL}/sample.html`)}`);
  const frame = page.frameLocator('[data-testid="browser.frame"]');
  await expect(frame.getByRole('heading', { name: '站内示例页' })).toBeVisible();
  // The app bar takes the document's title.
  await expect(page.getByTestId('browser.title')).toContainText('站内示例页');

  // A site page opened with a new-window link stays in the frame.
  await frame.locator('#to-terms').click();
  await expect(frame.getByRole('heading', { name: /用户协议/ })).toBeVisible();
  await expect(page.getByTestId('browser.title')).toContainText('用户协议');
});

test('an article link inside the page leaves the frame for the native article page', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  await openSignedIn(page, token, `/browser?url=${encodeURIComponent(`${standin.baseURL}/sample.html`)}`);
  const frame = page.frameLocator('[data-testid="browser.frame"]');
  await frame.locator('#to-article').click();
  // The address checked is that of the app's page and not of the frame, so the whole app must have
  // moved.
  await expect(page).toHaveURL(/\/article\/hello-ai$/);
});

test('a page that opens a new window navigates the frame instead', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  await openSignedIn(page, token, `/browser?url=${encodeURIComponent(`${standin.baseURL}/sample.html`)}`);
  const frame = page.frameLocator('[data-testid="browser.frame"]');
  // This case starts from a control that opens a window, where the first test follows a link.
  await frame.locator('#open-window').click();
  await expect(frame.getByRole('heading', { name: /隐私政策/ })).toBeVisible();
  await expect(page.getByTestId('browser.title')).toContainText('隐私政策');
});

test('an address outside this origin opens in a new tab and the browser page goes', async ({ page, context, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
  // Routed on the context and not on the page, so that the new tab gets this canned answer too and
  // no request leaves the machine.
  await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>站外</title>' }));
  // The wait begins before the page is opened, because the tab may appear while it loads and the
  // event would be missed.
  const tab = context.waitForEvent('page');
  await openSignedIn(page, token, `/browser?url=${encodeURIComponent('https://example.com/news')}`);
  const opened = await tab;
  await opened.waitForURL('https://example.com/news');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('browser.page')).toHaveCount(0);
});
