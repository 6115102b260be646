import { expect, test, type Page } from './fixtures';

/**
 * Limits lookups to the home page, so the same text elsewhere in the app does not count. A locator
 * is resolved anew at each use, so this keeps working after a tab switch or a new sign-in.
 */
const home = (page: Page) => page.getByTestId('home.page');

test.describe('home tab', () => {
  test('greets the user with the balance; a check-in says so, shows the done card and one credit more, on the me tab too', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser({ nickname: '小沃', credits: 100 });
    await openSignedIn(page, token, '/home');
    await expect(home(page).getByTestId('home.greeting')).toHaveText('你好，小沃');
    await expect(home(page).getByTestId('home.balance')).toHaveText('100');
    await expect(home(page).getByTestId('home.checkin.title')).toHaveText('今日签到 · 得 1 积分');

    await home(page).getByTestId('home.checkin.button').click();
    await expect(page.getByTestId('app.snack')).toContainText('签到成功 +1 积分，连续 1 天');
    await expect(home(page).getByTestId('home.checkin.title')).toHaveText('今日已签到');
    await expect(home(page).getByTestId('home.checkin.button')).toBeDisabled();
    // 100 seeded credits and 1 for the check-in.
    await expect(home(page).getByTestId('home.balance')).toHaveText('101');
    await expect(home(page).getByText('连续签到 1 天')).toBeVisible();
    // The day's check-in task is done, and the first badge earned.
    await expect(home(page).getByText('今日任务（1/3）')).toBeVisible();
    await expect(home(page).getByText('我的徽章（1）')).toBeVisible();

    await page.getByTestId('shell.tab.me').click();
    // The me tab has to show the new balance without a reload; 100 here would mean the check-in
    // had updated the home tab alone.
    await expect(page.getByTestId('me.balance')).toHaveText('101');
  });

  test('"全部工具" switches to the tools tab; "资料库" opens the site page in the in-app browser', async ({ page, standin, openSignedIn }) => {
    const { token } = await standin.seedUser();
    await openSignedIn(page, token, '/home');
    await home(page).getByTestId('home.grid.全部工具').click();
    await expect(page).toHaveURL(/\/tools$/);
    await expect(page.getByTestId('tools.list')).toBeVisible();

    await page.getByTestId('shell.tab.home').click();
    await expect(page).toHaveURL(/\/home$/);
    await home(page).getByTestId('home.grid.资料库').click();
    // The site page sits in an iframe, and locators on the outer page do not look inside one.
    const frame = page.frameLocator('[data-testid="browser.frame"]');
    await expect(frame.getByRole('heading', { name: 'AI资料库' })).toBeVisible();
  });

  test('a due note goes once it is marked reviewed', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
    // A negative dueInSeconds lies in the past: -60 was due a minute ago, 3600 is due in an hour.
    // So the card counts one note.
    await standin.call('POST', '/__test__/notes', {
      username: seeded.username,
      notes: [
        { title: '牛顿第二定律', content: '', dueInSeconds: -60 },
        { title: '还没到期', content: '', dueInSeconds: 3600 },
      ],
    });
    await openSignedIn(page, seeded.token, '/home');
    const card = home(page).getByTestId('home.notesdue');
    await expect(card.getByText('到期复习（1）')).toBeVisible();
    await expect(card.getByText('牛顿第二定律')).toBeVisible();
    // Checked after the due note is visible, because a count of zero would also pass on a page
    // that has not loaded yet.
    await expect(home(page).getByText('还没到期')).toHaveCount(0);
    await card.getByText('已复习').click();
    // With its last due note reviewed, the whole card goes, not just the row.
    await expect(home(page).getByTestId('home.notesdue')).toHaveCount(0);
  });

  test('the bell shows the unread count', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
    // Two unread notices and one already read, so the badge shows 2.
    await standin.call('POST', '/__test__/notify', { username: seeded.username, items: [{ title: '一' }, { title: '二' }, { title: '旧', read: true }] });
    await openSignedIn(page, seeded.token, '/home');
    await expect(home(page).getByTestId('home.bell.badge')).toHaveText('2');
  });

  test('after an expiry, the next user sees only their own home', async ({ page, standin, openSignedIn }) => {
    const a = await standin.seedUser({ nickname: '甲' });
    // This user gets no session and signs in by password later. The 55 credits differ from the
    // first user's, so a stale balance would show.
    const b = await standin.seedUser({ nickname: '乙', session: false, credits: 55 });
    await standin.call('POST', '/__test__/notes', { username: a.username, notes: [{ title: '甲的笔记', dueInSeconds: -60 }] });
    await standin.call('POST', '/__test__/notes', { username: b.username, notes: [{ title: '乙的笔记', dueInSeconds: -60 }] });
    await openSignedIn(page, a.token, '/home');
    await expect(home(page).getByText('甲的笔记')).toBeVisible();
    await home(page).getByTestId('home.checkin.button').click();
    // The check-in must be finished before the fault is set, because the fault strikes the next
    // request under /api/home/, whichever that is.
    await expect(home(page).getByTestId('home.checkin.title')).toHaveText('今日已签到');

    // The next home request finds the session gone.
    await standin.fault({ pathPrefix: '/api/home/', status: 401, times: 1 });
    // The refresh uses up the single 401, so the second user's requests get through.
    await home(page).getByTestId('home.refresh').click();
    await expect(page.getByTestId('login.page')).toBeVisible();

    await page.getByTestId('login.password.identifier').fill(b.username);
    await page.getByTestId('login.password.password').fill(b.password);
    await page.getByTestId('login.password.submit').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home(page).getByTestId('home.greeting')).toHaveText('你好，乙');
    await expect(home(page).getByTestId('home.balance')).toHaveText('55');
    await expect(home(page).getByText('乙的笔记')).toBeVisible();
    // The first user has checked in and this one has not, so a check-in state carried over would
    // show the done title here.
    await expect(home(page).getByTestId('home.checkin.title')).toHaveText('今日签到 · 得 1 积分');
    await expect(page.getByText('甲的笔记')).toHaveCount(0);
  });
});
