/*
 * One browser test that follows the notification inbox from the bell to an empty unread list. It
 * seeds read and unread notices, one for another user and one for everybody, then reads, filters
 * and clears them in turn. The steps build on each other: every expected count depends on what was
 * opened before it.
 */
import { expect, test } from './fixtures';

test.describe('notification inbox', () => {
  test('the bell counts unread notices; a linked one opens its page; the filter; "全部已读" clears the bell', async ({ page, standin, openSignedIn }) => {
    const seeded = await standin.seedUser();
    const other = await standin.seedUser({ session: false });
    await standin.call('POST', '/__test__/notify', {
      username: seeded.username,
      items: [
        { kind: 'system', title: '旧消息', read: true },
        { kind: 'review_due', title: '该复习了', body: '有 2 条笔记到期' },
        { kind: 'system', title: '资料库上新', link: '/ai-knowledge' },
      ],
    });
    await standin.call('POST', '/__test__/notify', { username: other.username, items: [{ title: '别人的通知' }] });
    // Sent after the users exist and addressed to all of them, so it adds one to this user's
    // unread count.
    await standin.call('POST', '/__test__/notify', { all: true, items: [{ kind: 'system', title: '全站公告' }] });

    await openSignedIn(page, seeded.token, '/home');
    await expect(page.getByTestId('home.bell.badge')).toHaveText('3');
    await page.getByTestId('home.bell').click();

    const inbox = page.getByTestId('notify.page');
    // Two unread system notices (the linked one and the one sent to everybody) and one review
    // reminder; the notice seeded as read is left out.
    await expect(inbox.getByTestId('notify.summary')).toHaveText('未读 3 条 · 系统通知 2 · 复习提醒 1');
    await expect(inbox.getByText('别人的通知')).toHaveCount(0);
    await expect(inbox.getByText('复习提醒 · 刚刚')).toBeVisible();

    await inbox.getByText('资料库上新').click();
    const frame = page.frameLocator('[data-testid="browser.frame"]');
    await expect(frame.getByRole('heading', { name: 'AI资料库' })).toBeVisible();
    await page.getByTestId('browser.close').click();
    // Opening the linked notice marked it read: 3 becomes 2 and the system count drops from 2 to
    // 1.
    await expect(inbox.getByTestId('notify.summary')).toHaveText('未读 2 条 · 系统通知 1 · 复习提醒 1');

    // The filter is a toggle: the first tap leaves unread notices only, the second brings the read
    // ones back.
    await inbox.getByTestId('notify.filter').click();
    await expect(inbox.getByText('该复习了')).toBeVisible();
    await expect(inbox.getByText('全站公告')).toBeVisible();
    await expect(inbox.getByText('资料库上新')).toHaveCount(0);
    await expect(inbox.getByText('旧消息')).toHaveCount(0);
    await inbox.getByTestId('notify.filter').click();
    await expect(inbox.getByText('旧消息')).toBeVisible();

    await inbox.getByText('全部已读').click();
    await expect(inbox.getByTestId('notify.summary')).toHaveCount(0);
    await expect(inbox.getByText('全部已读')).toHaveCount(0);
    await expect(inbox.getByTestId('notify.tile.unread')).toHaveCount(0);

    await page.getByTestId('app.back').click();
    await expect(page.getByTestId('home.page')).toBeVisible();
    await expect(page.getByTestId('home.bell.badge')).toHaveCount(0);
  });
});
