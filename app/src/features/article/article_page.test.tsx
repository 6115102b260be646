/*
 * Renders the article page against canned replies, a fake web view and fake reading engines, and
 * checks what the user sees and what the engines were told. Messages enter through the props the
 * page handed to the fake web view, and the results are read from the engines' recorded starts and
 * stops, the mocked navigation functions, the snacks and the requests sent. The engine factory and
 * the shared fakes are module state, so they are set anew before each test, ahead of rendering.
 * Tests that touch the engines first wait for the loaded page, since a pair is made when the
 * reader mounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { openSiteLink } from '../../core/links/site_links';
import { ApiException } from '../../core/net/api_exception';
import { webHostUrl } from '../../core/net/config';
import type * as ClipboardFake from '../../core/platform/__mocks__/clipboard';
import { shareText } from '../../core/platform/share_sheet';
import { deferred } from '../../core/testing/deferred';
import { pushForResult } from '../../core/ui/push_result';
import { resetSheets } from '../../core/ui/sheet_host';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { ArticleDetailPage, AUTO_READ_FALLBACK_MS } from './article_page';
import { fakeWeb, fromPage, renderReader } from './article_page_fixture';
import { setReaderEnginesFactory, inertEngines } from './reader_engines';
import { fakeEnginesFactory, type FakeEngines } from './reader_engines_testing';

// Jest lifts these mock calls above the imports, so the factory cannot use an imported name and
// fetches the fixture itself.
jest.mock('../../core/platform/article_web_view', () => ({ ArticleWebView: jest.requireActual('./article_page_fixture').FakeArticleWebView }));
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
jest.mock('../../core/ui/push_result', () => ({ pushForResult: jest.fn(async () => undefined) }));
// The rest of the module stays real, resolveLink included: the link tests then exercise the true
// sorting of addresses and replace just the last step that would leave the page.
jest.mock('../../core/links/site_links', () => ({ ...jest.requireActual<object>('../../core/links/site_links'), openSiteLink: jest.fn(async () => undefined) }));
jest.mock('../favorites/article_favorite_button', () => ({ ArticleFavoriteButton: () => null }));

const { copyText } = jest.requireMock<typeof ClipboardFake>('../../core/platform/clipboard');
const BASE = webHostUrl();
/**
 * Serves both as the key under which the reply is registered and as the name by which sent
 * requests are looked up.
 */
const ARTICLE = 'GET /api/content/articles/hello-ai';
/**
 * The base record has a numeric id, which the like and comment addresses are built from, and two
 * paragraphs whose plain text the fallback test spells out.
 */
const article = (over: Record<string, unknown> = {}) => ({
  id: 7,
  slug: 'hello-ai',
  title: '你好 AI',
  category_name: 'AI 资讯',
  excerpt: '一段 摘要',
  content_html: '<p>第一段</p><p>第二段</p>',
  likes_count: 2,
  user_liked: false,
  ...over,
});

let engines: ReturnType<typeof fakeEnginesFactory>;
/**
 * The pair of the most recently mounted reader. Take it before mounting another page, as the
 * answer changes with each new pair.
 */
const last = (): FakeEngines => engines.made[engines.made.length - 1];

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given in the mock factories.
  jest.clearAllMocks();
  resetSnacks();
  resetSheets();
  fakeWeb.props = null;
  fakeWeb.calls = [];
  engines = fakeEnginesFactory();
  // Must come before rendering, because the page asks for its engines once, on its first render,
  // and keeps them.
  setReaderEnginesFactory(engines.make);
});
// Puts the inert factory back, so the fakes do not outlive this suite.
afterAll(() => setReaderEnginesFactory(inertEngines));

async function openReader(over: Record<string, unknown> = {}, props: { autoRead?: boolean } = {}, routes: Record<string, unknown> = {}) {
  const t = renderReader(<ArticleDetailPage slug="hello-ai" {...props} />, { [ARTICLE]: { article: article(over) }, ...routes });
  // This test id belongs to the loaded reader, not to the loading or error views; once it is
  // found, the engines and the web view's props exist.
  await screen.findByTestId('article.page');
  return t;
}

describe('ArticleDetailPage states', () => {
  // A missing article is a null value with a text of its own, while other failures go through
  // failureMessage behind 加载失败. A reply whose article is not a map counts as the second kind.
  it.each<[string, () => unknown, string]>([
    ['404', () => Promise.reject(new ApiException(404, '没有')), '文章不存在或已下架'],
    ['a server error', () => Promise.reject(new ApiException(500, '服务器坏了')), '加载失败：服务器坏了'],
    ['a format error', () => ({ article: 'x' }), '加载失败：服务器返回的数据格式不正确，请稍后重试'],
  ])('%s', async (_name, reply, text) => {
    renderReader(<ArticleDetailPage slug="hello-ai" />, { [ARTICLE]: reply });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('loads the document once with the product address as its base and the category as title', async () => {
    const t = await openReader();
    expect(screen.getByText('AI 资讯')).toBeTruthy();
    expect(fakeWeb.props?.baseUrl).toBe(BASE);
    expect(fakeWeb.props?.html).toContain('<h1>你好 AI</h1>');
    expect(fakeWeb.props?.html).toContain(`nonce=`);
    expect(t.of(ARTICLE)).toHaveLength(1);
  });
});

describe('messages from the document', () => {
  const seg = { t: 'seg', items: ['第一段', '第二段', '第三段'] };
  // Before a usable seg there are no chunks, so a tap starts at 0 whatever block it names. The seg
  // holding one blank item builds no chunks and is skipped, hence the following tap on block 1
  // still gives index 0 with 0 chunks. After a real seg of three items, a tap on block 1 starts at
  // chunk 1 of 3.
  it.each<[string, unknown[], { index: number; chunks: number }[]]>([
    ['a tap before any seg reads the fallback from 0', [{ t: 'tap', i: 2, off: 3 }], [{ index: 0, chunks: 0 }]],
    ['a tap after seg starts at its block', [seg, { t: 'tap', i: 1, off: 0 }], [{ index: 1, chunks: 3 }]],
    ['an empty seg changes nothing', [{ t: 'seg', items: [' '] }, { t: 'tap', i: 1 }], [{ index: 0, chunks: 0 }]],
    ['unknown kinds and bare values are dropped', [{ t: 'boom' }, 'x', 3, null, [1]], []],
    ['scroll reports start nothing', [{ t: 'scroll', y: 400 }], []],
  ])('%s', async (_name, messages, starts) => {
    await openReader();
    for (const m of messages) await fromPage(m);
    expect(last().tts.starts.map((s) => ({ index: s.index, chunks: s.chunks.length }))).toEqual(starts);
  });

  it('reads the fallback as the title, "。" and the body text', async () => {
    await openReader();
    // A tap without i or off is valid; pageMessageOf fills in -1 and 0.
    await fromPage({ t: 'tap' });
    // The tags are gone and the two paragraphs are parted by a space, so the end of one does not
    // run into the start of the next.
    expect(last().tts.starts[0].fallback).toBe('你好 AI。第一段 第二段');
  });

  it.each<[string, string]>([
    ['not JSON', 'not json'],
    ['another token', JSON.stringify({ k: 'other', m: { t: 'tap', i: 0 } })],
    ['no envelope', JSON.stringify({ t: 'tap', i: 0 })],
  ])('drops a message with %s', async (_name, raw) => {
    await openReader();
    // The raw string goes straight to the handler, since the envelope itself is what is tested
    // here.
    await act(async () => fakeWeb.props?.onMessage(raw));
    expect(last().tts.starts).toEqual([]);
  });
});

describe('links and navigations', () => {
  type Expect = { push?: string; site?: string; ttsStops: number; listenStops: number };
  // Each row names the one way out that is expected and how often each engine was stopped. In the
  // relative link the .html ending is dropped and the encoded space is kept in the route. The list
  // address has no slug and so is no article. The blank address is not an empty string, so it gets
  // past the message handler and is turned away in routeUrl.
  it.each<[string, string, Expect]>([
    ['another article is pushed, both readers stopped', `${BASE}/articles/other-one`, { push: '/article/other-one', ttsStops: 1, listenStops: 1 }],
    ['a relative article link', '/articles/a%20b.html', { push: '/article/a%20b', ttsStops: 1, listenStops: 1 }],
    ['the open article does nothing', `${BASE}/articles/hello-ai`, { ttsStops: 0, listenStops: 0 }],
    ['the articles list is a site page', `${BASE}/articles/`, { site: `${BASE}/articles/`, ttsStops: 1, listenStops: 1 }],
    ['a channel leaves through the link opener', `${BASE}/channels/ai-news`, { site: `${BASE}/channels/ai-news`, ttsStops: 1, listenStops: 1 }],
    ['an outside address too', 'https://outside.example/x', { site: 'https://outside.example/x', ttsStops: 1, listenStops: 1 }],
    ['a blank address is ignored', '   ', { ttsStops: 0, listenStops: 0 }],
  ])('%s', async (_name, href, want) => {
    await openReader();
    const { tts, listen } = last();
    // Both engines are made active first, because the way out to a site page stops just those that
    // are running; idle ones would leave the counts at 0.
    await act(async () => {
      tts.set({ speaking: true });
      listen.set({ state: 'playing' });
    });
    await fromPage({ t: 'link', href });
    // Lets the pending promises finish: the opener is called after the stops have been awaited.
    await act(async () => undefined);
    expect(jest.mocked(pushForResult).mock.calls.map((c) => c[0])).toEqual(want.push ? [want.push] : []);
    expect(jest.mocked(openSiteLink).mock.calls.map((c) => c[0])).toEqual(want.site ? [want.site] : []);
    expect([tts.stops, listen.stops]).toEqual([want.ttsStops, want.listenStops]);
  });

  // A cancelled navigation skips the message envelope and enters routeUrl directly. Paused is not
  // speaking, so stopReaders passes the engine by, and the reading can be resumed on return.
  it('routes a navigation the web view cancelled, and leaves a paused reading paused', async () => {
    await openReader();
    const { tts } = last();
    await act(async () => tts.set({ paused: true }));
    await act(async () => fakeWeb.props?.onNavigation(`${BASE}/channels/ai-news`));
    expect(jest.mocked(openSiteLink)).toHaveBeenCalledWith(`${BASE}/channels/ai-news`, expect.anything());
    expect(tts.stops).toBe(0);
    expect(tts.paused).toBe(true);
  });
});

describe('auto-read', () => {
  // Installed before rendering, so that the timer the page sets on mount is a fake one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts once at chunk 0 on the first seg; the timer then does nothing', async () => {
    await openReader({}, { autoRead: true });
    await fromPage({ t: 'seg', items: ['一', '二'] });
    // Twice the wait is ample for the fallback to fire if the seg had not cancelled it.
    await act(async () => jest.advanceTimersByTime(AUTO_READ_FALLBACK_MS * 2));
    // A second seg replaces the chunks but must not start the reading again.
    await fromPage({ t: 'seg', items: ['一', '二'] });
    expect(last().tts.starts.map((s) => [s.index, s.chunks.length])).toEqual([[0, 2]]);
  });

  it('starts on the fallback after 2.5 s when no seg came, and never after the page closed', async () => {
    const t = await openReader({}, { autoRead: true });
    // One millisecond short of the limit nothing has started; the next step reaches exactly 2500.
    await act(async () => jest.advanceTimersByTime(AUTO_READ_FALLBACK_MS - 1));
    expect(last().tts.starts).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    // Index 0 with no chunks: the engine has just the fallback text to read.
    expect(last().tts.starts.map((s) => [s.index, s.chunks.length])).toEqual([[0, 0]]);

    // Swapping in a plain View unmounts the page and runs its cleanup; mounting it again makes a
    // second pair and a second timer.
    t.rerender(<View />);
    t.rerender(<ArticleDetailPage slug="hello-ai" autoRead />);
    await screen.findByTestId('article.page');
    // Captured while the second page is open, so the checks below look at the pair whose timer was
    // cut short.
    const second = last();
    t.rerender(<View />);
    await act(async () => jest.advanceTimersByTime(AUTO_READ_FALLBACK_MS));
    expect(second.tts.starts).toHaveLength(0);
    // Leaving the page must release both engines, not just the one that would have read.
    expect(second.tts.disposed && second.listen.disposed).toBe(true);
  });

  it('without autoRead nothing starts by itself', async () => {
    await openReader();
    await fromPage({ t: 'seg', items: ['一'] });
    await act(async () => jest.advanceTimersByTime(AUTO_READ_FALLBACK_MS));
    expect(last().tts.starts).toHaveLength(0);
  });
});

describe('article likes', () => {
  const LIKE = 'POST /api/articles/7/like';

  it('signed out, says so and sends nothing', async () => {
    const t = renderReader(<ArticleDetailPage slug="hello-ai" />, { [ARTICLE]: { article: article() } }, { userId: null });
    fireEvent.press(await screen.findByLabelText('点赞'));
    await waitFor(() => expect(snackTexts()).toEqual(['登录后才能点赞']));
    expect(t.of(LIKE)).toHaveLength(0);
  });

  it('shows only the latest tap\'s reply, keeps it for a reopened article and per user', async () => {
    // Two replies under the test's control, handed out in request order, so they can be answered
    // in the reverse order.
    const replies = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    const t = await openReader({}, {}, { [LIKE]: () => replies[n++].promise });
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('点赞'));
    fireEvent.press(screen.getByLabelText('点赞'));
    // The first tap is neither blocked nor withdrawn by the second: both requests go out.
    expect(t.of(LIKE).map((s) => s.body)).toEqual([{}, {}]);
    // The newer tap answers first; the older reply arrives later and is ignored.
    await act(async () => replies[1].resolve({ liked: true, likesCount: 3.9 }));
    expect(screen.getByLabelText('取消点赞')).toBeTruthy();
    // The count of 3.9 in the reply is shown as the whole number 3.
    expect(screen.getByText('3')).toBeTruthy();
    // Had this older reply been taken, the heart would be empty again and the count back at 2.
    await act(async () => replies[0].resolve({ liked: false, likesCount: 2 }));
    expect(screen.getByLabelText('取消点赞')).toBeTruthy();

    // Reopened from the cache: the kept like shows, no new request.
    t.rerender(<View />);
    t.rerender(<ArticleDetailPage slug="hello-ai" />);
    expect(await screen.findByLabelText('取消点赞')).toBeTruthy();
    // One request in all: the record came from the cache and still says not liked, so the filled
    // heart can come just from the kept like.
    expect(t.of(ARTICLE)).toHaveLength(1);

    // Another user has a record of their own.
    t.routes[ARTICLE] = { article: article({ user_liked: false, likes_count: 3 }) };
    await act(async () => t.signIn(2));
    await waitFor(() => expect(t.of(ARTICLE)).toHaveLength(2));
    // Kept likes are keyed by user and article. For user 2 the key is 2:7, which holds nothing, so
    // the new record's user_liked decides.
    expect(await screen.findByLabelText('点赞')).toBeTruthy();
  });

  it('shows a failed like\'s message and leaves the heart', async () => {
    await openReader({}, {}, { [LIKE]: () => Promise.reject(new ApiException(429, '点太快了')) });
    fireEvent.press(screen.getByLabelText('点赞'));
    await waitFor(() => expect(snackTexts()).toEqual(['点太快了']));
    // Nothing is changed ahead of the reply, so after a failure there is no state to roll back.
    expect(screen.getByLabelText('点赞')).toBeTruthy();
  });
});

describe('sharing', () => {
  it('opens the share sheet with the text and the title as subject', async () => {
    await openReader({ slug: 'hello-ai' });
    fireEvent.press(screen.getByLabelText('分享'));
    // Gives the share promise time to settle, so a failure would have shown its snack before the
    // check for none.
    await act(async () => undefined);
    expect(jest.mocked(shareText)).toHaveBeenCalledWith(`你好 AI\n一段 摘要\n${BASE}/articles/hello-ai`, '你好 AI');
    expect(snackTexts()).toEqual([]);
  });

  it('copies the text and says so when the share sheet fails', async () => {
    jest.mocked(shareText).mockRejectedValueOnce(new Error('no share sheet'));
    // With an empty excerpt its line is left out, so the text has two lines and no gap.
    await openReader({ excerpt: '' });
    fireEvent.press(screen.getByLabelText('分享'));
    await waitFor(() => expect(snackTexts()).toEqual(['分享面板打不开，链接已复制']));
    expect(copyText).toHaveBeenCalledWith(`你好 AI\n${BASE}/articles/hello-ai`);
  });
});

describe('comments button', () => {
  it('opens the comments of the article id', async () => {
    // The route is registered under 7, the record's id, so asking by slug would not find it.
    const t = await openReader({}, {}, { 'GET /api/comments/articles/7': { comments: [{ id: 1, content: '好文', user: { nickname: '小明' } }] } });
    fireEvent.press(screen.getByLabelText('评论'));
    expect(await screen.findByText('好文')).toBeTruthy();
    expect(t.of('GET /api/comments/articles/7')).toHaveLength(1);
  });
});
