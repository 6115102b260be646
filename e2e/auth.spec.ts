import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { Standin } from './standin';

const TOKEN_KEY = 'secure:session_token';

/**
 * Reads the token from the page's local storage once, without retrying. Callers therefore wait for
 * the home address first, when sign-in has already stored it.
 */
async function tokenOf(page: Page): Promise<string> {
  const token = await page.evaluate((key) => window.localStorage.getItem(key), TOKEN_KEY);
  expect(token).toBeTruthy();
  return token!;
}

/** Drags the puzzle piece by `pictureX` picture pixels with the mouse, in small steps like a hand. */
async function dragPiece(page: Page, pictureX: number): Promise<void> {
  const picture = page.getByTestId('captcha.picture');
  // Hovering waits until the piece is there and steady, so the measures below hold.
  await page.getByTestId('captcha.piece').hover();
  const box = (await picture.boundingBox())!;
  // At most 360 wide on any window, in the picture's own proportions (320 × 160).
  expect(box.width).toBeLessThanOrEqual(360);
  // One decimal of precision allows a difference below 0.05, which leaves room for rounded layout
  // sizes.
  expect(box.width / box.height).toBeCloseTo(2, 1);
  const piece = (await page.getByTestId('captcha.piece').boundingBox())!;
  // The gap is given in pixels of the 320 wide picture, while the mouse moves in screen pixels. At
  // a shown width of 360 the scale is 1.125, so a gap at 100 needs a drag of 112.5.
  const scale = box.width / 320;
  const startX = piece.x + piece.width / 2;
  const y = piece.y + piece.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + pictureX * scale, y, { steps: 12 });
  await page.mouse.up();
}

/** Solves the open captcha: reads the gap of the latest puzzle through the test route and drops the piece on it. */
async function solveCaptcha(page: Page, standin: Standin): Promise<void> {
  // The route tells of the latest puzzle, so the piece must be on screen before the gap is read.
  // After a failed try the caller must also wait for the new puzzle, as the old piece may still be
  // showing.
  await expect(page.getByTestId('captcha.piece')).toBeVisible();
  const { x } = await standin.call<{ x: number }>('GET', '/__test__/captcha');
  await dragPiece(page, x);
}

/**
 * The outbox is asked once and an empty one fails at once, so callers first wait for the notice
 * that the code was sent.
 */
async function lastCode(standin: Standin, phone: string): Promise<string> {
  const { messages } = await standin.call<{ messages: { code: string }[] }>('GET', `/__test__/sms/outbox?phone=${phone}`);
  expect(messages.length).toBeGreaterThan(0);
  return messages[0].code;
}

test.describe('accounts', () => {
  test('registering lands on the home page with 100 credits; a fresh browser then signs in by password', async ({
    page,
    standin,
    openApp,
    browser,
  }) => {
    await openApp(page, '/register');
    await expect(page.getByText('注册（新用户送 100 积分）')).toBeVisible();
    await page.getByTestId('register.username').fill('new_reader');
    // The spaces around the address are deliberate: the later sign-in uses it without them and
    // must find the same account.
    await page.getByTestId('register.email').fill(' reader@example.com ');
    await page.getByTestId('register.password').fill('secret-1');
    await page.getByTestId('register.submit').click();
    // Nothing is sent before the agreement is ticked.
    await expect(page.getByText('请先阅读并勾选同意《用户协议》和《隐私政策》')).toBeVisible();
    // The rest by keyboard alone: from the last field to the box, then to the button.
    await page.getByTestId('register.nickname').press('Tab');
    await expect(page.getByTestId('register.agree')).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('register.submit')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    expect(await standin.credits(await tokenOf(page))).toBe(100);

    // A new context has its own empty storage, so no session carries over from the registration.
    const context = await browser.newContext({ baseURL: standin.baseURL });
    try {
      const fresh = await context.newPage();
      // The consent is stored before any page script runs; otherwise the privacy gate would stand
      // before the sign-in form.
      await fresh.addInitScript(() => window.localStorage.setItem('privacy_consent_v1', 'true'));
      await fresh.goto('/login');
      await fresh.getByTestId('login.password.identifier').fill('reader@example.com');
      await fresh.getByTestId('login.password.password').fill('wrong-pass');
      await fresh.getByTestId('login.password.submit').click();
      await expect(fresh.getByText('账号或密码错误')).toBeVisible();
      await fresh.getByTestId('login.password.password').fill('secret-1');
      await fresh.getByTestId('login.password.password').press('Enter');
      await expect(fresh).toHaveURL(/\/home$/);
      // Signing in by e-mail must lead to the account registered under this user name, which the
      // server confirms here.
      const me = await standin.call<{ user: { username: string } }>('GET', '/api/auth/me', undefined, await tokenOf(fresh));
      expect(me.user.username).toBe('new_reader');
    } finally {
      // This context was made by hand, so it is closed here even when an expectation above fails.
      await context.close();
    }
  });

  test('SMS sign-in through the slider captcha creates an account for a new phone', async ({ page, standin, openApp }) => {
    await openApp(page, '/login');
    await page.getByTestId('login.tab.sms').click();
    // Seven digits are too short for a phone number, and the captcha must not open for it.
    await page.getByTestId('login.sms.phone').fill('1380000');
    await page.getByTestId('login.sms.send').click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();
    await expect(page.getByTestId('captcha.sheet')).toHaveCount(0);

    await page.getByTestId('login.sms.phone').fill('13812345678');
    // The code button is reached and pressed by keyboard.
    await page.getByTestId('login.sms.phone').press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('login.sms.send')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText('安全验证')).toBeVisible();
    // A drop far from the gap (always more than 70 pixels in) fails, and a new picture comes with the failure still shown.
    // The drop is a drag of the handle, which selects nothing on the page on its way.
    await expect(page.getByTestId('captcha.piece')).toBeVisible();
    // The token of the first puzzle is kept to recognise later that a new one has replaced it.
    const first = await standin.call<{ token: string }>('GET', '/__test__/captcha');
    await expect(page.getByTestId('captcha.canvas')).toHaveCSS('user-select', 'none');
    await page.getByTestId('captcha.handle').hover();
    const handle = (await page.getByTestId('captcha.handle').boundingBox())!;
    await page.mouse.down();
    // Ten pixels to the right leave the piece far short of the gap. The 120 pixels upward take the
    // pointer off the handle and over the sheet, where a plain drag could mark text.
    await page.mouse.move(handle.x + handle.width / 2 + 10, handle.y - 120, { steps: 8 });
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    await page.mouse.up();
    await expect(page.getByTestId('captcha.error')).toHaveText('验证失败，请重试');
    // Waits until the server holds a new puzzle, or the solver below could read the old gap. A
    // failed call counts as the first token, so polling goes on instead of ending the test.
    await expect
      .poll(async () => (await standin.call<{ token: string }>('GET', '/__test__/captcha').catch(() => first)).token)
      .not.toBe(first.token);
    await solveCaptcha(page, standin);

    await expect(page.getByText('验证码已发送（5 分钟内有效）')).toBeVisible();
    await expect(page.getByTestId('captcha.sheet')).toHaveCount(0);
    // The button's label turns into a seconds countdown, and no further code can be requested
    // while it runs.
    await expect(page.getByTestId('login.sms.send')).toHaveText(/^\d+s$/);
    await expect(page.getByTestId('login.sms.send')).toBeDisabled();

    await page.getByTestId('login.sms.code').fill(await lastCode(standin, '13812345678'));
    await page.getByTestId('login.sms.submit').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/home$/);
    const me = await standin.call<{ user: { username: string; credits: number } }>('GET', '/api/auth/me', undefined, await tokenOf(page));
    // No name was entered, so the new account gets one made of "u" and eight digits.
    expect(me.user.username).toMatch(/^u\d{8}$/);
  });

  test.describe('in a wide window', () => {
    test.use({ viewport: { width: 1200, height: 800 } });

    test('a password reset hands the user name back to the sign-in page, where the new password works', async ({
      page,
      standin,
      openApp,
    }) => {
      // Seeded with a session of its own, whose token is tried again after the reset.
      const seeded = await standin.seedUser({ phone: '13912345678', password: 'old-pass-1', session: true });
      await openApp(page, '/login');
      await page.getByTestId('login.password.forgot').click();
      await expect(page.getByText('重置密码')).toBeVisible();
      await page.getByTestId('reset.phone').fill('13912345678');
      await page.getByTestId('reset.send').click();
      await solveCaptcha(page, standin);
      await expect(page.getByText('验证码已发送（5 分钟内有效）')).toBeVisible();

      await page.getByTestId('reset.code').fill(await lastCode(standin, '13912345678'));
      await page.getByTestId('reset.password').fill('new-pass-1');
      // The trailing space makes the two entries differ: passwords are compared as typed, unlike
      // the e-mail address at registration.
      await page.getByTestId('reset.confirm').fill('new-pass-1 ');
      await page.getByTestId('reset.submit').click();
      await expect(page.getByText('两次输入的新密码不一致')).toBeVisible();
      await page.getByTestId('reset.confirm').fill('new-pass-1');
      await page.getByTestId('reset.confirm').press('Enter');

      await expect(page.getByTestId('login.password.identifier')).toHaveValue(seeded.username);
      // The reset's notice shows at once on the sign-in page; the reset page's earlier ones went with it.
      await expect(page.getByTestId('app.snack')).toHaveText('密码已重置，请用新密码登录', { timeout: 2_000 });
      await expect(page.getByText('两次输入的新密码不一致')).toHaveCount(0);
      await expect(page.getByTestId('login.password.password')).toHaveValue('');
      // The reset signed the account out everywhere.
      const stale = await standin.call<{ loggedIn: boolean }>('GET', '/api/auth/me', undefined, seeded.token);
      // The server still answers a request with the dead token, but reports nobody signed in.
      expect(stale.loggedIn).toBe(false);

      await page.getByTestId('login.password.password').fill('new-pass-1');
      await page.getByTestId('login.password.submit').click();
      await expect(page).toHaveURL(/\/home$/);
    });
  });
});
