/*
 * Finds controls by role, name and state instead of test ids, so a lost label or state makes the
 * lookup itself fail. The signed-out pages are opened directly, while the shell and the feedback
 * form first need a seeded user whose token opens the page. Test ids serve only to confirm that
 * the named field is the one that took the text.
 */
import { expect, test } from './fixtures';

// What a screen reader hears: every field has its label as its name, boxes and tabs say their state.
test.describe('accessible names and states', () => {
  test('the sign-in page names its fields and tells which tab is selected', async ({ page, openApp }) => {
    await openApp(page, '/login');
    await expect(page.getByRole('tab', { name: '账号登录', selected: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: '短信登录', selected: false })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '用户名或邮箱' })).toBeVisible();
    // A password input has no textbox role, so it is looked up by label. Without exact, the lookup
    // would match every label that contains these two characters.
    await expect(page.getByLabel('密码', { exact: true })).toHaveAttribute('type', 'password');

    await page.getByRole('tab', { name: '短信登录' }).click();
    await expect(page.getByRole('tab', { name: '短信登录', selected: true })).toBeVisible();
    await page.getByRole('textbox', { name: '手机号' }).fill('13812345678');
    await expect(page.getByTestId('login.sms.phone')).toHaveValue('13812345678');
    await expect(page.getByRole('textbox', { name: '验证码' })).toBeVisible();
  });

  test('registration names its fields and the agreement box says whether it is ticked', async ({ page, openApp }) => {
    await openApp(page, '/register');
    // The star and the bracketed hint are part of the accessible name, and exact matching fails if
    // either is dropped.
    for (const name of ['用户名 *', '邮箱 *', '昵称（可选）']) {
      await expect(page.getByRole('textbox', { name, exact: true })).toBeVisible();
    }
    await expect(page.getByLabel('密码 *（至少 6 位）')).toHaveAttribute('type', 'password');
    const box = page.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' });
    await expect(box).not.toBeChecked();
    await box.click();
    // Looks the box up by its ticked state alone, so it passes only when the state is exposed to
    // assistive tools.
    await expect(page.getByRole('checkbox', { checked: true })).toBeVisible();
  });

  test('the password reset page names its fields', async ({ page, openApp }) => {
    await openApp(page, '/reset-password');
    await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '验证码' })).toBeVisible();
    await expect(page.getByLabel('新密码（至少 6 位）')).toHaveAttribute('type', 'password');
    await expect(page.getByLabel('确认新密码')).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  });

  // The loop registers one test per layout: a 420 pixel wide window gets the bottom bar, a 1200
  // pixel one the rail.
  for (const [layout, viewport] of [
    ['bottom bar', { width: 420, height: 860 }],
    ['rail', { width: 1200, height: 800 }],
  ] as const) {
    test(`the shell's ${layout} tells which tab is selected`, async ({ page, standin, openSignedIn }) => {
      // Sized before the app opens, so the shell is laid out for this width from its first render.
      await page.setViewportSize(viewport);
      const { token } = await standin.seedUser();
      await openSignedIn(page, token, '/home');
      await expect(page.getByRole('tab', { name: '沃坊', selected: true })).toBeVisible();
      // Exactly one tab may be selected; the name check above would still pass if a second one
      // were marked too.
      await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
      await page.getByRole('tab', { name: '工具' }).click();
      await expect(page.getByRole('tab', { name: '工具', selected: true })).toBeVisible();
      await expect(page.getByRole('tab', { name: '沃坊', selected: false })).toBeVisible();
    });
  }

  test('the feedback form names its description field and its switch', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/feedback');
    await page.getByRole('textbox', { name: '问题描述' }).fill('生成后一直转圈');
    await expect(page.getByTestId('feedback.description')).toHaveValue('生成后一直转圈');
    await expect(page.getByRole('switch', { name: '附上设备与版本信息' })).toBeVisible();
  });
});
