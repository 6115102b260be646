/*
 * Exercises the star, the bookmark button, the favourites page and the pure list helpers against a
 * stubbed API client. Each rendering test gives setup a table of routes, acts on the screen, then
 * checks what is shown, which requests went out and which snack or route came last. Tests change
 * an answer midway by reassigning a variable that the route's handler reads on every call.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Provider, createStore } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import { currentUserIdProvider } from '../../core/session/current_user';
import { setKnownUser } from '../../core/testing/known_session';
import { showSnack } from '../../core/ui/snack_host';
import { deferred } from '../../core/testing/deferred';
import { ToolCard } from '../tools/tool_manifest';
import { ToolFavoriteStar } from '../tools/tool_favorite_star';
import { ArticleFavoriteButton } from './article_favorite_button';
import { ADDED_TEXT, REMOVED_TEXT } from './favorite_toggles';
import { FavoritesPage } from './favorites_page';
import { articleBookmarksProvider, toolFavoriteKeysProvider } from './favorites_repository';
import { bookmarkOf, favoriteToolsOf } from './favorites_lists';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) } }));
jest.mock('../../core/ui/app_back', () => ({ AppBackAction: () => null }));
jest.mock('../../core/ui/snack_host', () => ({ showSnack: jest.fn(async () => undefined) }));
// Jest lifts this factory above the imports and lets it name an outer variable only because that
// name begins with "mock". The arrow reads mockManifest at load time, not when the mock is built,
// so each test can put in its own catalogue.
jest.mock('../tools/tool_manifest', () => ({
  ...jest.requireActual('../tools/tool_manifest'),
  toolManifestProvider: jest.requireActual('../../core/session/async_entry').asyncEntry(() => mockManifest()),
}));
let mockManifest: () => Promise<unknown[]> = async () => [];

type Handler = () => unknown;

/**
 * Renders the element with its own store and a client that answers from routes, keyed by method
 * and path, such as "GET /api/home/favorites". Bodies play no part in the lookup; tests check them
 * through the jest.fn mocks in api.
 */
function setup(ui: ReactElement, routes: Record<string, Handler>) {
  const calls: string[] = [];
  // Being async, it turns a handler's throw into a rejected promise, and a handler may itself
  // return a pending or rejected one.
  const answer = async (key: string) => {
    calls.push(key);
    const h = routes[key];
    // A request without a route fails as a 404, so it shows up as an error state rather than as
    // undefined data.
    if (!h) throw new ApiException(404, `no ${key}`);
    return h();
  };
  const api = {
    get: jest.fn((p: string) => answer(`GET ${p}`)),
    post: jest.fn((p: string) => answer(`POST ${p}`)),
    delete: jest.fn((p: string) => answer(`DELETE ${p}`)),
  };
  const store = createStore();
  // User and client are put into the store before the render, so components that load at once
  // already reach the stub.
  setKnownUser(store, 1);
  store.set(apiClientProvider, api as unknown as ApiClient);
  const view = render(
    <Provider store={store}>
      <PaperProvider>{ui}</PaperProvider>
    </Provider>,
  );
  return { api, calls, store, view, count: (k: string) => calls.filter((c) => c === k).length };
}

/**
 * Gives undefined while no snack has been shown, so waitFor can poll it.
 */
const lastSnack = () => (showSnack as jest.Mock).mock.calls.at(-1);
const favs = (...ids: string[]) => () => ({ favorites: ids.map((tool_id) => ({ tool_id })) });

beforeEach(() => {
  // This empties the recorded calls but keeps the mock implementations; mockManifest is a plain
  // variable and has to be put back by hand.
  jest.clearAllMocks();
  mockManifest = async () => [];
});

describe('ToolFavoriteStar', () => {
  it('stays inert and unchanged while the set reloads, then shows the new state and says where to look', async () => {
    let keys: Handler = favs('', 'a b/c');
    const reload = deferred<unknown>();
    const { api } = setup(<ToolFavoriteStar toolKey="x/y z" compact />, {
      'GET /api/home/favorites': () => keys(),
      'POST /api/home/favorites': () => ({ ok: true }),
      'DELETE /api/home/favorites/x%2Fy%20z': () => ({ ok: true }),
    });
    await waitFor(() => expect(api.get).toHaveBeenCalledTimes(1));
    // The request having been made does not mean its answer is on screen. This lets the state
    // updates land, since a press on a star still loading would be ignored.
    await act(async () => {});
    expect(screen.getByLabelText('收藏工具')).toBeTruthy();
    // From here the reload hangs until the test resolves it, which holds the star in its reloading
    // state.
    keys = () => reload.promise;
    fireEvent.press(screen.getByTestId('tools.star.x/y z'));
    await waitFor(() => expect(lastSnack()).toEqual([ADDED_TEXT, { replace: true }]));
    expect(api.post).toHaveBeenCalledWith('/api/home/favorites', { toolId: 'x/y z' });
    // Reloading: still the old state, and a tap does nothing.
    fireEvent.press(screen.getByTestId('tools.star.x/y z'));
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('收藏工具')).toBeTruthy();
    // The answer now contains the key, and only this makes the label change; the successful POST
    // alone did not.
    await act(async () => reload.resolve(favs('x/y z')()));
    expect(screen.getByLabelText('取消收藏工具')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tools.star.x/y z'));
    await waitFor(() => expect(lastSnack()).toEqual([REMOVED_TEXT, { replace: true }]));
    expect(api.delete).toHaveBeenCalledWith('/api/home/favorites/x%2Fy%20z');
  });

  it('a failed toggle shows the message and reloads nothing', async () => {
    const { count } = setup(<ToolFavoriteStar toolKey="polish" />, {
      'GET /api/home/favorites': favs(),
      'POST /api/home/favorites': () => Promise.reject(new ApiException(404, '工具不存在')),
    });
    await waitFor(() => expect(count('GET /api/home/favorites')).toBe(1));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('tools.star.polish'));
    await waitFor(() => expect(lastSnack()).toEqual(['工具不存在', { replace: true }]));
    // Still the one request of the first load: the refusal returns from toggle before its reload.
    expect(count('GET /api/home/favorites')).toBe(1);
    expect(screen.getByLabelText('收藏工具')).toBeTruthy();
  });
});

describe('favourite entries', () => {
  it('another account reloads the favourites, the bookmarks and every bookmark state', async () => {
    let user = 1;
    const { store, count } = setup(<ArticleFavoriteButton articleId={3} />, {
      'GET /api/home/favorites': favs('a'),
      'GET /api/home/bookmarks': () => ({ bookmarks: [] }),
      'GET /api/home/bookmarks/check/3': () => ({ bookmarked: user === 1 }),
    });
    expect(await screen.findByLabelText('取消收藏')).toBeTruthy();
    // The rendered button asks only for its own flag, so these two entries are read by hand to
    // give each a first request.
    await toolFavoriteKeysProvider.read(store);
    await articleBookmarksProvider.read(store);
    // The answer must change before the account does, because the switch sets off the new request.
    user = 2;
    await act(async () => store.set(currentUserIdProvider, 2));
    expect(await screen.findByLabelText('收藏文章')).toBeTruthy();
    await toolFavoriteKeysProvider.read(store);
    await articleBookmarksProvider.read(store);
    // One request per account for each entry; a 1 would mean that the second user was shown the
    // first one's data.
    expect([count('GET /api/home/favorites'), count('GET /api/home/bookmarks'), count('GET /api/home/bookmarks/check/3')]).toEqual([2, 2, 2]);
  });

  it('a list let go loads afresh when a page shows it again', async () => {
    const { count, view } = setup(<FavoritesPage />, { 'GET /api/home/bookmarks': () => ({ bookmarks: [] }) });
    await screen.findByText('还没有收藏文章');
    // Leaving the tab unmounts the article list and lets its entry go. The tools tab has no route
    // here and gets a 404, which does not matter to the count.
    fireEvent.press(screen.getByTestId('favorites.tab.tools'));
    fireEvent.press(screen.getByTestId('favorites.tab.articles'));
    await waitFor(() => expect(count('GET /api/home/bookmarks')).toBe(2));
    view.unmount();
  });
});

describe('favourite lists', () => {
  // The order b, a, c is deliberately not alphabetical, so catalogue order and sorted order can be
  // told apart.
  const cards = ['b', 'a', 'c'].map((key) => ToolCard.fromMap({ key, name: key.toUpperCase(), group: '写作', cost: 5, spec: { kind: 'simple' } }));

  it('lists catalogue cards in catalogue order, then unknown ids sorted', () => {
    const got = favoriteToolsOf(new Set(['z', 'c', 'b', 'm']), cards);
    // Of z, c, b and m the catalogue knows b and c, which come in its order; m and z are left over
    // and sorted.
    expect([got.cards.map((c) => c.key), got.retired]).toEqual([['b', 'c'], ['m', 'z']]);
    expect(favoriteToolsOf(new Set(['c', 'b']), []).retired).toEqual(['b', 'c']);
  });

  it('reads bookmark records with their defaults', () => {
    expect(bookmarkOf({})).toEqual({ articleId: 0, slug: '', title: '（无标题）', excerpt: '', day: '' });
    // The id 7.2 is cut to 7 and the spaces around the excerpt are trimmed.
    expect(bookmarkOf({ article_id: 7.2, slug: 's', title: 'T', excerpt: ' 摘 ', created_at: '2025-03-10T02:00:00Z' })).toEqual({
      articleId: 7,
      slug: 's',
      title: 'T',
      excerpt: '摘',
      day: '2025-03-10',
    });
  });

  it('shows every favourite as retired while the catalogue loads, then the real cards that open their tool', async () => {
    const manifest = deferred<unknown[]>();
    mockManifest = () => manifest.promise;
    setup(<FavoritesPage />, { 'GET /api/home/bookmarks': () => ({ bookmarks: [] }), 'GET /api/home/favorites': favs('a', 'gone') });
    fireEvent.press(screen.getByTestId('favorites.tab.tools'));
    await screen.findByTestId('favorites.tool.a');
    // While the manifest is pending the catalogue counts as empty, so both "a" and "gone" appear
    // as retired.
    expect(screen.getAllByText('该工具已下线或改版，可取消收藏')).toHaveLength(2);
    await act(async () => manifest.resolve(cards));
    expect(screen.getByText('写作 · 5 积分/次')).toBeTruthy();
    expect(screen.getAllByText('该工具已下线或改版，可取消收藏')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('favorites.tool.a'));
    fireEvent.press(screen.getByTestId('favorites.tool.gone'));
    // Both rows were pressed, but a retired row has nothing to open, so there is a single push.
    expect((router.push as jest.Mock).mock.calls).toEqual([['/tool/a']]);
  });

  it('shows a failed list with a retry, and a bookmark without an id cannot be removed', async () => {
    let bookmarks: Handler = () => Promise.reject(new ApiException(500, '坏了'));
    setup(<FavoritesPage />, { 'GET /api/home/bookmarks': () => bookmarks() });
    expect(await screen.findByText('加载失败：坏了')).toBeTruthy();
    // The first record lacks an id and has an empty slug, so its row can be neither removed nor
    // opened; the second has both.
    bookmarks = () => ({ bookmarks: [{ title: '无编号', slug: '' }, { article_id: 2, slug: 'b', title: '有', excerpt: '摘要' }] });
    fireEvent.press(screen.getByTestId('favorites.retry'));
    await screen.findByText('无编号');
    expect(screen.getByTestId('favorites.article.remove.0')).toBeDisabled();
    fireEvent.press(screen.getByTestId('favorites.article.0'));
    fireEvent.press(screen.getByTestId('favorites.article.1'));
    expect((router.push as jest.Mock).mock.calls).toEqual([['/article/b']]);
  });
});
