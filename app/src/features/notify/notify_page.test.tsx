/*
 * Drives NotifyPage through renderWithApi with canned replies per method and path, then checks the
 * requests sent, the texts shown and the calls to the link opener and the unread provider. Several
 * tests change the routes object after rendering: the next request for that key gets the new
 * reply, which is how a failure turns into a success. Deferred promises hold a reply or a link
 * open so that the order of steps can be observed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { openSiteLink } from '../../core/links/site_links';
import { ApiException } from '../../core/net/api_exception';
import { deferred } from '../../core/testing/deferred';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { renderWithApi, type Routes } from '../wallet/wallet_fixture';
import { NotifyPage } from './notify_page';
import { notifyUnreadProvider } from './notify_repository';

jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
// The link opener resolves at once by default; clearAllMocks wipes recorded calls but keeps this
// implementation, so each test starts from it.
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));

const LIST = 'GET /api/home/notify';
const READ = 'POST /api/home/notify/read';
/**
 * Unread and created just now unless overridden; it has no id, so tests that rely on mark-read
 * pass one.
 */
const item = (over: Record<string, unknown>) => ({ kind: 'system', title: '标题', body: '', created_at: new Date().toISOString(), read_at: null, ...over });

beforeEach(() => {
  jest.clearAllMocks();
  resetSnacks();
});

describe('NotifyPage', () => {
  it('asks for unread ones with the filter on and for all with it off', async () => {
    const t = renderWithApi(<NotifyPage />, { [LIST]: { items: [item({ id: 1, title: '一条' })], unread: 1 } });
    await screen.findByText('一条');
    fireEvent.press(screen.getByTestId('notify.filter'));
    await screen.findByText('一条');
    fireEvent.press(screen.getByTestId('notify.filter'));
    await screen.findByText('一条');
    // The unread key is absent, not sent as 0, when the filter is off. Each findByText above waits
    // for the preceding load, so the three requests go out one after another.
    expect(t.sent.filter((s) => s.key === LIST).map((s) => s.query)).toEqual([{ limit: 20 }, { unread: '1', limit: 20 }, { limit: 20 }]);
    expect(screen.getByText('未读 1 条 · 系统通知 1')).toBeTruthy();
  });

  it('applies only the newest load when an older one answers last', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    // The load on mount takes the first promise and the filter press takes the second; they are
    // then resolved in reverse order.
    renderWithApi(<NotifyPage />, { [LIST]: () => answers.shift() });
    fireEvent.press(screen.getByTestId('notify.filter'));
    await act(async () => second.resolve({ items: [item({ id: 2, title: '只看未读的' })], unread: 1 }));
    await screen.findByText('只看未读的');
    await act(async () => first.resolve({ items: [item({ id: 1, title: '旧的全部', read_at: '2024-01-01T00:00:00Z' })], unread: 0 }));
    expect(screen.queryByText('旧的全部')).toBeNull();
    expect(screen.getByText('只看未读的')).toBeTruthy();
    // The button needs unread above 0, so it shows that the late reply's 0 was dropped along with
    // its items.
    expect(screen.getByText('全部已读')).toBeTruthy();
  });

  it('marks an unread item read, opens its link and waits for it, then reloads', async () => {
    const link = deferred<void>();
    jest.mocked(openSiteLink).mockReturnValueOnce(link.promise);
    const routes: Routes = { [LIST]: { items: [item({ id: 7, title: '去看看', link: ' /ai-knowledge ' })], unread: 1 }, [READ]: { affected: 1 } };
    const t = renderWithApi(<NotifyPage />, routes);
    const invalidate = jest.spyOn(notifyUnreadProvider, 'invalidate');
    fireEvent.press(await screen.findByText('去看看'));
    await waitFor(() => expect(openSiteLink).toHaveBeenCalledWith('/ai-knowledge', expect.anything()));
    expect(t.sent.find((s) => s.key === READ)?.body).toEqual({ ids: [7] });
    expect(invalidate).toHaveBeenCalled();
    // The list is still at its first request because the page awaits the link; the second goes out
    // only once the link resolves.
    expect(t.count(LIST)).toBe(1);
    await act(async () => link.resolve());
    await waitFor(() => expect(t.count(LIST)).toBe(2));
  });

  it.each([
    ['an unread item without an id', item({ title: '无编号' })],
    ['a read item without a link', item({ id: 3, title: '无编号', read_at: '2024-01-01T00:00:00Z' })],
  ])('opens %s without a mark-read and reloads', async (_name, it) => {
    const t = renderWithApi(<NotifyPage />, { [LIST]: { items: [it], unread: 1 }, [READ]: { affected: 1 } });
    fireEvent.press(await screen.findByText('无编号'));
    await waitFor(() => expect(t.count(LIST)).toBe(2));
    // The first row is unread but has no numeric id, the second has an id but is already read;
    // either condition alone stops the request.
    expect(t.count(READ)).toBe(0);
    expect(openSiteLink).not.toHaveBeenCalled();
  });

  it('still opens the link when marking one read fails', async () => {
    const t = renderWithApi(<NotifyPage />, {
      [LIST]: { items: [item({ id: 4, title: '链接', link: '/terms.html' })], unread: 1 },
      [READ]: () => Promise.reject(new ApiException(500, '服务异常')),
    });
    fireEvent.press(await screen.findByText('链接'));
    await waitFor(() => expect(t.count(LIST)).toBe(2));
    expect(openSiteLink).toHaveBeenCalledWith('/terms.html', expect.anything());
  });

  it('only snacks when "全部已读" fails, and reloads then drops the count when it works', async () => {
    const routes: Routes = { [LIST]: { items: [item({ id: 1, title: '未读的' })], unread: 3 }, [READ]: () => Promise.reject(new ApiException(503, '稍后再试')) };
    const t = renderWithApi(<NotifyPage />, routes);
    const invalidate = jest.spyOn(notifyUnreadProvider, 'invalidate');
    fireEvent.press(await screen.findByText('全部已读'));
    await waitFor(() => expect(snackTexts()).toEqual(['稍后再试']));
    // A failed request returns early: no reload, no invalidation, and the loaded items stay.
    expect(t.count(LIST)).toBe(1);
    expect(invalidate).not.toHaveBeenCalled();
    expect(screen.getByText('未读的')).toBeTruthy();

    routes[READ] = { affected: 3 };
    routes[LIST] = { items: [item({ id: 1, title: '未读的', read_at: '2024-01-01T00:00:00Z' })], unread: 0 };
    fireEvent.press(screen.getByText('全部已读'));
    // Invalidation comes after the reload in markAll, so once it has been called the new list is
    // in place for the checks below.
    await waitFor(() => expect(invalidate).toHaveBeenCalled());
    expect(t.sent.filter((s) => s.key === READ).map((s) => s.body)).toEqual([{ all: true }, { all: true }]);
    expect(screen.queryByText('全部已读')).toBeNull();
    expect(screen.queryByTestId('notify.summary')).toBeNull();
  });

  it('shows a failed load with "重试", the empty text, and no "全部已读" while unread is 0', async () => {
    const routes: Routes = { [LIST]: () => Promise.reject(new ApiException(500, '服务异常')) };
    renderWithApi(<NotifyPage />, routes);
    await screen.findByText('加载失败：服务异常');
    routes[LIST] = { items: [], unread: 0 };
    fireEvent.press(screen.getByText('重试'));
    await screen.findByText('暂无通知');
    // Without read_at the item counts as unread, yet the button follows the server's count of 0
    // and stays hidden.
    routes[LIST] = { items: [item({ id: 1, title: '没有 read_at', read_at: undefined })], unread: 0 };
    // The pull gesture's handler (RefreshControl does nothing on its own in tests).
    await act(async () => screen.getByTestId('notify.list').props.refreshControl.props.onRefresh());
    await screen.findByText('没有 read_at');
    expect(screen.queryByText('全部已读')).toBeNull();
    expect(screen.getByText('系统通知 · 刚刚')).toBeTruthy();
  });
});
