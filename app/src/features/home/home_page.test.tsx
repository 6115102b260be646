/*
 * Renders the whole HomePage over a fake API client and checks what appears and which requests go
 * out. The answers sit in a table keyed by method and path; a test edits it between steps, and
 * puts in a function where it wants to hold or reject a request. The key of each request is
 * recorded, so the counts show what was reloaded and what was left alone. Navigation, site links
 * and pushed pages are mocked, while the cards and their readers are the real ones.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { ApiException } from '../../core/net/api_exception';
import { openSiteLink } from '../../core/links/site_links';
import { openAppRoute, goTo } from '../../core/ui/app_back';
import { pushForResult } from '../../core/ui/push_result';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { deferred, type Deferred } from '../../core/testing/deferred';
import { AppUser, AuthState } from '../auth/auth_models';
import { authControllerProvider } from '../auth/auth_controller';
import { pageTestStore } from '../auth/auth_testing';
import { HomePage } from './home_page';

// The real module is spread first, so only `router` is replaced. The jest.fn calls stand inside
// the factory because jest lifts jest.mock above the imports, before the variables of this file
// exist.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('../../core/ui/app_back', () => ({ openAppRoute: jest.fn(), goTo: jest.fn() }));
jest.mock('../../core/links/site_links', () => ({ openSiteLink: jest.fn(async () => undefined) }));
jest.mock('../../core/ui/push_result', () => ({ pushForResult: jest.fn(async () => undefined) }));

/**
 * A plain value answers at once; a function is called for each request, and its promise decides
 * when and how that request ends.
 */
type Answer = unknown | (() => Promise<unknown>);
type Routes = Record<string, Answer>;

/**
 * Gives back a function, not a promise, so the rejection is created only when a request asks for
 * it and none is left unhandled before.
 */
const fail = (status = 500) => () => Promise.reject(new ApiException(status, '服务异常'));
const userA = AppUser.fromMap({ id: 1, username: 'alice', nickname: '小A', credits: 100 });
const userB = AppUser.fromMap({ id: 2, username: 'bob', nickname: '小B', credits: 7 });

/**
 * Built anew for each test, because tests overwrite keys of their table. By default the user has
 * not checked in, has one open task and has no due note or unread notice.
 */
const homeAnswers = (): Routes => ({
  'GET /api/home/profile': { checkedInToday: false, stats: { currentStreak: 2 }, badges: [{ earned: true, icon: '🌱', name: '初次签到' }] },
  'GET /api/home/daily-tasks': { tasks: [{ title: '签到', done: false }], completedCount: 0 },
  'GET /api/home/notes/due': { notes: [], count: 0 },
  'GET /api/home/growth-tree': { overall: { level: 2, title: 'AI学徒', progress: 40, expToNext: 60 } },
  'GET /api/home/notify': { items: [], unread: 0 },
  'GET /api/credits/balance': { credits: 100 },
});

/** A fake API client answering from a table that a test may change at any time. */
function setup(routes: Routes, user: AppUser | null = userA) {
  const calls: string[] = [];
  // The key is recorded before the lookup, so a request without a route counts too and gets a 404.
  // The table is read at each request, which is why a change made after `setup` reaches the next
  // one.
  const answer = async (key: string) => {
    calls.push(key);
    if (!(key in routes)) throw new ApiException(404, '接口不存在');
    const a = routes[key];
    return typeof a === 'function' ? (a as () => Promise<unknown>)() : a;
  };
  const api = {
    baseUrl: 'https://site.example',
    get: jest.fn((path: string) => answer(`GET ${path}`)),
    post: jest.fn((path: string) => answer(`POST ${path}`)),
    sessionHeaders: () => ({}),
  };
  const store = pageTestStore(api, user);
  const ui = (
    <Provider store={store}>
      <PaperProvider>
        <HomePage />
      </PaperProvider>
    </Provider>
  );
  const view = render(ui);
  const count = (key: string) => calls.filter((c) => c === key).length;
  // The same element over the same store: component state starts anew, while what the store has
  // already read is still there.
  const remount = () => {
    view.unmount();
    render(ui);
  };
  return { routes, store, calls, count, remount };
}

/**
 * An empty async act lets waiting promise callbacks, and the renders they cause, run before the
 * next check.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // This forgets the recorded calls but keeps the implementations from the factories, which the
  // page still needs.
  jest.clearAllMocks();
  resetSnacks();
});

describe('HomePage', () => {
  it('greets the user with the balance and shows every card', async () => {
    setup(homeAnswers());
    expect(screen.getByTestId('home.greeting')).toHaveTextContent('你好，小A');
    expect(screen.getByTestId('home.balance')).toHaveTextContent('100');
    // Four placeholders for five cards: the profile feeds both the check-in card and the badges,
    // and only the first of them asks for a placeholder.
    expect(screen.getAllByTestId('home.placeholder')).toHaveLength(4);
    await screen.findByText('今日签到 · 得 1 积分');
    expect(screen.getByText('连续签到 2 天')).toBeTruthy();
    expect(screen.getByText('今日任务（0/1）')).toBeTruthy();
    expect(screen.getByText('Lv.2 AI学徒')).toBeTruthy();
    expect(screen.getByText('我的徽章（1）')).toBeTruthy();
    expect(screen.queryByTestId('home.placeholder')).toBeNull();
    // No note due: that card takes no space.
    expect(screen.queryByTestId('home.notesdue')).toBeNull();
  });

  it('with every home endpoint failing keeps the credits card, the grid and the notes card, and says nothing', async () => {
    const routes: Routes = {};
    for (const key of Object.keys(homeAnswers())) routes[key] = fail();
    setup(routes);
    await waitFor(() => expect(screen.queryByTestId('home.placeholder')).toBeNull());
    // These three need no home endpoint: the credits card reads the signed-in user, the other two
    // have fixed content.
    expect(screen.getByTestId('home.credits')).toBeTruthy();
    expect(screen.getByTestId('home.grid')).toBeTruthy();
    expect(screen.getByTestId('home.notes')).toBeTruthy();
    for (const id of ['home.checkin', 'home.tasks', 'home.notesdue', 'home.growth', 'home.badges', 'home.bell.badge']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByText(/服务异常|失败/)).toBeNull();
  });

  it('keeps a card while it reloads and removes it, without a placeholder, when the reload fails', async () => {
    const routes = homeAnswers();
    const { count } = setup(routes);
    await screen.findByTestId('home.growth');
    // Holding the reload open makes the state between the old value and the failure visible.
    const reload: Deferred<unknown> = deferred();
    routes['GET /api/home/growth-tree'] = () => reload.promise;
    fireEvent.press(screen.getByTestId('home.refresh'));
    await settle();
    expect(screen.getByText('Lv.2 AI学徒')).toBeTruthy();
    expect(screen.queryByTestId('home.placeholder')).toBeNull();
    await act(async () => reload.reject(new ApiException(500, '服务异常')));
    expect(screen.queryByTestId('home.growth')).toBeNull();
    expect(screen.queryByTestId('home.placeholder')).toBeNull();
    // The refresh reloaded the four cards and the balance, not the bell.
    expect(count('GET /api/home/profile')).toBe(2);
    expect(count('GET /api/home/daily-tasks')).toBe(2);
    expect(count('GET /api/home/notes/due')).toBe(2);
    // One, not two like the cards: the page first shows the balance of the signed-in user, so the
    // refresh makes the first request for it.
    expect(count('GET /api/credits/balance')).toBe(1);
    expect(count('GET /api/home/notify')).toBe(1);
  });

  it('pull to refresh reloads the four cards and the balance, not the bell, and ends with the balance', async () => {
    const routes = homeAnswers();
    const { count } = setup(routes);
    await screen.findByTestId('home.growth');
    const balance: Deferred<unknown> = deferred();
    routes['GET /api/credits/balance'] = () => balance.promise;
    const list = screen.getByTestId('home.list');
    // There is no gesture to fire in a test, so the handler is taken from the `refreshControl`
    // prop.
    await act(async () => list.props.refreshControl.props.onRefresh());
    // The spinner waits for the balance alone; the four entries are invalidated without being
    // awaited.
    expect(screen.getByTestId('home.list').props.refreshControl.props.refreshing).toBe(true);
    for (const path of ['profile', 'daily-tasks', 'notes/due', 'growth-tree']) expect(count(`GET /api/home/${path}`)).toBe(2);
    expect(count('GET /api/home/notify')).toBe(1);
    await act(async () => balance.resolve({ credits: 120 }));
    expect(screen.getByTestId('home.list').props.refreshControl.props.refreshing).toBe(false);
    expect(screen.getByTestId('home.balance')).toHaveTextContent('120');
  });

  it('checks in once however often it is tapped, and keeps the button off until the balance is back', async () => {
    const routes = homeAnswers();
    const balance: Deferred<unknown> = deferred();
    routes['POST /api/home/check-in'] = { success: true, credits: 1, streak: 3 };
    routes['GET /api/credits/balance'] = () => balance.promise;
    const { count } = setup(routes);
    const button = await screen.findByTestId('home.checkin.button');
    // Changed after the first load and before the tap, so only the reload caused by the check-in
    // sees the new profile.
    routes['GET /api/home/profile'] = { checkedInToday: true, stats: { currentStreak: 3 } };
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(count('POST /api/home/check-in')).toBe(1);
    // The 1 and the 3 are `credits` and `streak` of the POST answer, not values of the reloaded
    // profile.
    expect(snackTexts()).toContain('签到成功 +1 积分，连续 3 天');
    expect(count('GET /api/home/profile')).toBe(2);
    expect(count('GET /api/home/daily-tasks')).toBe(2);
    // Off for two reasons at this point: the reloaded profile says checked in, and the action
    // still waits for the balance. Once the balance arrives, only the first reason is left.
    expect(screen.getByTestId('home.checkin.button')).toBeDisabled();
    await act(async () => balance.resolve({ credits: 101 }));
    expect(screen.getByTestId('home.balance')).toHaveTextContent('101');
    expect(screen.getByText('已签到')).toBeTruthy();
    expect(screen.getByTestId('home.checkin.button')).toBeDisabled();
  });

  it('on an answer without success says "今日已签到" only', async () => {
    const routes = homeAnswers();
    routes['POST /api/home/check-in'] = { success: false };
    const { count } = setup(routes);
    fireEvent.press(await screen.findByTestId('home.checkin.button'));
    await settle();
    expect(snackTexts()).toEqual(['今日已签到']);
    // The action ended before its reloads, so the profile keeps the count of its first load. That
    // profile still says not checked in, which turns the button on again.
    expect(count('GET /api/home/profile')).toBe(1);
    expect(count('GET /api/credits/balance')).toBe(0);
    expect(screen.getByTestId('home.checkin.button')).toBeEnabled();
  });

  it('claims the reward, and shows a refusal as its message', async () => {
    const routes = homeAnswers();
    routes['GET /api/home/daily-tasks'] = { tasks: [{ title: '签到', done: true }], completedCount: 1, allDone: true, claimed: false };
    routes['POST /api/home/daily-tasks/claim'] = () => Promise.reject(new ApiException(409, '今日任务奖励已领取'));
    const { count } = setup(routes);
    fireEvent.press(await screen.findByText('领取 5 积分'));
    await settle();
    expect(snackTexts()).toEqual(['今日任务奖励已领取']);
    // An empty map is a success here, as the card goes by whether the request resolves.
    routes['POST /api/home/daily-tasks/claim'] = {};
    routes['GET /api/home/daily-tasks'] = { tasks: [{ title: '签到', done: true }], completedCount: 1, allDone: true, claimed: true };
    // The refusal reloaded nothing, so the offer is still on the card to be pressed again.
    fireEvent.press(screen.getByText('领取 5 积分'));
    await screen.findByText('奖励已领');
    expect(snackTexts()).toContain('已领取任务奖励');
    // The one request belongs to the second claim; the refused one went to the catch before the
    // balance refresh.
    expect(count('GET /api/credits/balance')).toBe(1);
  });

  it('hides a reviewed note even when the reload still lists it, and sends one review per note at a time', async () => {
    const routes = homeAnswers();
    const notes = [1, 2, 3, 4, 5].map((id) => ({ id, title: `笔记${id}` }));
    // Five notes against a count of 7: the header shows the server's count, while the card lists
    // three rows.
    routes['GET /api/home/notes/due'] = { notes, count: 7 };
    const review: Deferred<unknown> = deferred();
    routes['POST /api/home/notes/2/review'] = () => review.promise;
    const { count } = setup(routes);
    await screen.findByText('到期复习（7）');
    expect(screen.getAllByTestId('home.notesdue.row')).toHaveLength(3);
    fireEvent.press(screen.getByTestId('home.notesdue.review.2'));
    // Note 2's review is still held open, so its id is pending and this tap sends nothing.
    fireEvent.press(screen.getByTestId('home.notesdue.review.2'));
    await settle();
    expect(count('POST /api/home/notes/2/review')).toBe(1);
    await act(async () => review.resolve({ ok: true }));
    expect(screen.queryByText('笔记2')).toBeNull();
    // Rows 1, 2, 3 have become 1, 3, 4: reviewed notes are left out before the list is cut to
    // three, so the next one moves up.
    expect(screen.getByText('笔记4')).toBeTruthy();
    // The reload still lists note 2: it stays hidden.
    expect(count('GET /api/home/notes/due')).toBe(2);
    expect(screen.queryByText('笔记2')).toBeNull();
    routes['POST /api/home/notes/1/review'] = fail(404);
    fireEvent.press(screen.getByTestId('home.notesdue.review.1'));
    await settle();
    // `fail` has a fixed message, so a 404 reads like a 500. The exact list also proves that the
    // successful review of note 2 said nothing.
    expect(snackTexts()).toEqual(['服务异常']);
    expect(screen.getByText('笔记1')).toBeTruthy();
  });

  it('never shows a row of the previous user after a change of user', async () => {
    const routes = homeAnswers();
    routes['GET /api/home/notes/due'] = { notes: [{ id: 1, title: 'A的笔记' }], count: 1 };
    const { store } = setup(routes);
    await screen.findByText('A的笔记');
    // B's notes are held open, so that a leftover row of A would be on the screen when the checks
    // below look for it.
    const forB: Deferred<unknown> = deferred();
    routes['GET /api/home/notes/due'] = () => forB.promise;
    routes['GET /api/home/profile'] = { checkedInToday: true, stats: { currentStreak: 9 } };
    // Two separate acts, so the page renders the signed-out state between the two users.
    await act(async () => store.set(authControllerProvider, AuthState.signedOut));
    await act(async () => store.set(authControllerProvider, new AuthState(false, userB)));
    expect(screen.queryByText('A的笔记')).toBeNull();
    expect(screen.getByTestId('home.greeting')).toHaveTextContent('你好，小B');
    // The 7 is from B's user map; the balance endpoint in the table would have answered 100.
    expect(screen.getByTestId('home.balance')).toHaveTextContent('7');
    await screen.findByText('连续签到 9 天');
    expect(screen.queryByText('A的笔记')).toBeNull();
    await act(async () => forB.resolve({ notes: [{ id: 2, title: 'B的笔记' }], count: 1 }));
    expect(screen.getByText('B的笔记')).toBeTruthy();
    expect(screen.queryByText('A的笔记')).toBeNull();
  });

  it('shows the unread badge once read, and reads it again after the inbox closes', async () => {
    const routes = homeAnswers();
    routes['GET /api/home/notify'] = { unread: 120, items: [] };
    const inbox: Deferred<undefined> = deferred();
    // Only the next push gets the held promise, which stands for an inbox that is still open;
    // later ones resolve at once again.
    (pushForResult as jest.Mock).mockReturnValueOnce(inbox.promise);
    const { count, remount } = setup(routes);
    expect(await screen.findByTestId('home.bell.badge')).toHaveTextContent('99+');
    routes['GET /api/home/notify'] = { unread: 0, items: [] };
    fireEvent.press(screen.getByTestId('home.bell'));
    expect(pushForResult).toHaveBeenCalledWith('/notifications');
    await settle();
    // Still one, although the table already answers 0: the bell invalidates its count only when
    // the pushed page resolves.
    expect(count('GET /api/home/notify')).toBe(1);
    await act(async () => inbox.resolve(undefined));
    await waitFor(() => expect(screen.queryByTestId('home.bell.badge')).toBeNull());
    expect(count('GET /api/home/notify')).toBe(2);
    // A bell that appears again reads the count again, and shows none until it has.
    routes['GET /api/home/notify'] = { unread: 5, items: [] };
    remount();
    expect(screen.queryByTestId('home.bell.badge')).toBeNull();
    expect(await screen.findByTestId('home.bell.badge')).toHaveTextContent('5');
    // One read by the first mount, one after the inbox closed and one by the bell that was mounted
    // again.
    expect(count('GET /api/home/notify')).toBe(3);
  });

  it('opens the shortcuts and the wallet where they belong', async () => {
    setup(homeAnswers());
    fireEvent.press(screen.getByTestId('home.grid.全部工具'));
    expect(openAppRoute).toHaveBeenLastCalledWith('/tools');
    fireEvent.press(screen.getByTestId('home.grid.语音速记'));
    expect(openAppRoute).toHaveBeenLastCalledWith('/notes/edit?record=1');
    fireEvent.press(screen.getByTestId('home.grid.资料库'));
    expect(openSiteLink).toHaveBeenCalledWith('/ai-knowledge');
    // Still two: the site link went to openSiteLink and did not pass through openAppRoute.
    expect(openAppRoute).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByTestId('home.credits'));
    expect(goTo).toHaveBeenCalledWith('/home/wallet');
    // Lets the loads begun by `setup` finish inside act, so no state update comes after the test
    // has ended.
    await settle();
  });

  it('greets "你好" alone without a name', async () => {
    setup(homeAnswers(), AppUser.fromMap({ id: 3, username: '', credits: 0 }));
    // With both anchors, a comma left over before the missing name would fail the test.
    expect(screen.getByTestId('home.greeting')).toHaveTextContent(/^你好$/);
    await settle();
  });
});
