import { test, expect } from './fixtures';

test('a site page opens in the in-app browser; its article link opens the native page', async ({ page, standin, openSignedIn }) => {
  const { token } = await standin.seedUser({ session: true });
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
  await expect(page).toHaveURL(/\/article\/hello-ai$/);
});
