/*
 * Plays out deposits and pick-ups in a browser: a one-time text with a code, an image under a
 * chosen name, and a deposit destroyed by its owner. What the deposit page produces, such as the
 * link, the code or the name, is read from the screen or the clipboard and fed into the pick-up
 * page. `openDeposit` and `openPickUp` both start from the vault's main page, so a test must be
 * there before it calls them.
 */
import type { Browser } from '@playwright/test';
import { expect, test, type Page } from './fixtures';

// The pick-up page pastes from the clipboard and the deposit page copies to it.
const permissions = ['clipboard-read', 'clipboard-write'];
// Covers the context behind the `page` fixture; `secondPage` passes the same list to the one it
// creates.
test.use({ permissions });

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Runs inside the page because the clipboard is a browser API; without the read permission the
 * promise rejects.
 */
const clipboardOf = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** A second user's page, in a browser context of its own. */
async function secondPage(browser: Browser): Promise<Page> {
  // Cookies and storage are separate per context, so the recipient's session cannot replace the
  // depositor's. The caller has to close the context.
  const context = await browser.newContext({ permissions, viewport: { width: 420, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return context.newPage();
}

/**
 * Waits for the target page before returning, so callers can fill its fields at once.
 */
async function openDeposit(page: Page): Promise<void> {
  await expect(page.getByTestId('vault.page')).toBeVisible();
  await page.getByTestId('vault.create').click();
  await expect(page.getByTestId('vault.create.page')).toBeVisible();
}

async function openPickUp(page: Page): Promise<void> {
  await expect(page.getByTestId('vault.page')).toBeVisible();
  await page.getByTestId('vault.open').click();
  await expect(page.getByTestId('vault.open.page')).toBeVisible();
}

// The depositor stays on `page` while the recipient works on `other`. The pick-up goes through an
// absent code, a wrong one and the right one, then the same link is tried again.
test('a text deposited with a code and burning is picked up once by another user', async ({ page, browser, standin, openSignedIn }) => {
  const depositor = await standin.seedUser();
  await openSignedIn(page, depositor.token, '/vault');
  await openDeposit(page);
  await page.getByTestId('vault.create.title').fill('门禁交接');
  await page.getByTestId('vault.create.content').fill('单元门密码 2046#');
  await page.getByTestId('vault.create.expiry.1d').click();
  await page.getByTestId('vault.create.burn').click();
  await page.getByTestId('vault.create.submit').click();

  await expect(page.getByText('已存入秘匣站')).toBeVisible();
  const code = (await page.getByTestId('vault.result.code.value').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await page.getByTestId('vault.result.copyMessage').click();
  await expect(page.getByText('取件文案已复制')).toBeVisible();
  const message = await clipboardOf(page);
  expect(message).toContain('「门禁交接」已存入秘匣站');
  expect(message).toContain(`提取码：${code}`);
  expect(message).toContain('有效期：1 天内有效');
  expect(message).toContain('阅后即焚：内容取出一次后自动销毁');
  // Takes everything up to the next whitespace. A message without a link falls back to empty text,
  // which the pattern on the next line rejects.
  const link = /链接：(\S+)/.exec(message)?.[1] ?? '';
  expect(link).toMatch(/\/[A-Za-z0-9]{16}$/);

  const recipient = await standin.seedUser();
  const other = await secondPage(browser);
  await openSignedIn(other, recipient.token, '/vault');
  await openPickUp(other);
  // Written from the recipient's own page, so the paste does not rely on two contexts sharing a
  // clipboard.
  await other.evaluate((text) => navigator.clipboard.writeText(text), link);
  await other.getByTestId('vault.open.paste').click();
  await expect(other.getByTestId('vault.open.input')).toHaveValue(link);
  await expect(other.getByTestId('vault.open.meta.title')).toHaveText('门禁交接');
  // Slightly less than 24 hours remain by now, which reads as 23 hours when rounded down and as 1
  // day when rounded up.
  await expect(other.getByTestId('vault.open.chip.expiry')).toHaveText(/剩余 (23 小时|1 天)/);
  await expect(other.getByTestId('vault.open.chip.code')).toHaveText('需提取码');
  await expect(other.getByTestId('vault.open.chip.burn')).toHaveText('阅后即焚');
  await expect(other.getByTestId('vault.open.burnWarning')).toHaveText('⚠️ 这是阅后即焚内容：取出一次后立即销毁，请当场把内容保存好。');

  // No code has been entered yet, so the page must ask for one.
  await other.getByTestId('vault.open.retrieve').click();
  await expect(other.getByTestId('vault.open.error')).toHaveText('请填写提取码（6 位字母数字）');
  // The wrong code has the right form, six capital letters, so it is refused for its value. The
  // switch to B covers a generated code that happens to be AAAAAA.
  await other.getByTestId('vault.open.code').fill(code === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA');
  await other.getByTestId('vault.open.retrieve').click();
  await expect(other.getByTestId('vault.open.error')).toHaveText('提取码不正确');
  // Typed in lower case: the page sends it upper-cased.
  await other.getByTestId('vault.open.code').fill(code.toLowerCase());
  await other.getByTestId('vault.open.retrieve').click();
  // The content is still there, so the two failed tries did not use up the single pick-up.
  await expect(other.getByTestId('vault.open.result.content')).toHaveText('单元门密码 2046#');
  await expect(other.getByTestId('vault.open.result.message')).toContainText('阅后即焚');

  // The input still holds the link. Resolving it again must report the deposit as gone and clear
  // the content shown before.
  await other.getByTestId('vault.open.resolve').click();
  await expect(other.getByTestId('vault.open.error')).toHaveText('云柜不存在、已过期或已被销毁');
  await expect(other.getByTestId('vault.open.result')).toHaveCount(0);
  await other.context().close();
});

test('an image bound to a locker name is picked up by the name and shown', async ({ page, standin, openSignedIn }) => {
  const depositor = await standin.seedUser();
  await openSignedIn(page, depositor.token, '/vault');
  await openDeposit(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('vault.create.pick').click();
  await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByTestId('vault.create.image.note')).toHaveText('已附带相册图片');
  // The first test got a code without touching this switch, so a click turns it off; the result
  // below must then show none.
  await page.getByTestId('vault.create.code').click();
  // The spaces and capitals are deliberate input: the stored name comes back as `team-box`, and it
  // ends the link in place of the 16-character id.
  await page.getByTestId('vault.create.locker').fill(' Team-Box ');
  await page.getByTestId('vault.create.submit').click();
  await expect(page.getByTestId('vault.result.locker.value')).toHaveText('team-box');
  await expect(page.getByTestId('vault.result.link.value')).toHaveText(/\/team-box$/);
  await expect(page.getByTestId('vault.result.code.value')).toHaveCount(0);

  // Opened by address, because this test is still on the deposit result and not on the page
  // `openPickUp` starts from.
  await page.goto('/vault/open');
  await expect(page.getByTestId('vault.open.page')).toBeVisible();
  // The bare name is entered here, so the field must accept it as well as a full link.
  await page.getByTestId('vault.open.input').fill('team-box');
  await page.getByTestId('vault.open.resolve').click();
  await expect(page.getByTestId('vault.open.result.content')).toHaveText('（这件云柜没有文字内容）');
  await expect(page.getByTestId('vault.open.result.imageName')).toHaveText('dot.png');
  const image = page.getByTestId('vault.open.result.image').locator('img').first();
  await expect(image).toBeVisible();
  // The picture is 1 pixel wide, so a natural width of 1 shows it was decoded; it stays 0 while
  // loading or when broken.
  await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
  await expect(page.getByTestId('vault.open.result.imageFailed')).toHaveCount(0);
});

test('after the depositor destroys a deposit its link is dead', async ({ page, standin, openSignedIn }) => {
  const depositor = await standin.seedUser();
  await openSignedIn(page, depositor.token, '/vault');
  await openDeposit(page);
  await page.getByTestId('vault.create.content').fill('临时地址');
  await page.getByTestId('vault.create.submit').click();
  // Read before destroying, because the test is taken back to the main page afterwards and the
  // link is no longer at hand.
  const link = (await page.getByTestId('vault.result.link.value').textContent()) ?? '';
  await page.getByTestId('vault.result.destroy').click();
  await expect(page.getByText('销毁后链接和提取码立即失效，对方将取不到内容。')).toBeVisible();
  // The first click only opens the warning; the deposit is destroyed after this confirmation.
  await page.getByTestId('dialog.confirm').click();
  await expect(page.getByText('已销毁')).toBeVisible();
  await expect(page.getByTestId('vault.page')).toBeVisible();

  await openPickUp(page);
  await page.getByTestId('vault.open.input').fill(link);
  await page.getByTestId('vault.open.resolve').click();
  // The same text as for a burnt deposit, so a recipient cannot tell from it why the content is
  // gone.
  await expect(page.getByTestId('vault.open.error')).toHaveText('云柜不存在、已过期或已被销毁');
});
