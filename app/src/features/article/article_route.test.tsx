/*
 * Checks the reader's addresses in both directions: how articleDetailRoute builds them, and what
 * the mounted routes do with them. Each router test renders the real route components inside a
 * wrapper whose fake API client records the requested paths in a shared array. Assertions on that
 * array show which article was fetched, or that none was. The web view is replaced by the
 * fixture's fake, so a test can post document messages to the page. The path record and the
 * reading engines are renewed before each test, and the engines have to be in place before a page
 * renders.
 */
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Provider, createStore } from 'jotai';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import ArticleRoute from '../../../app/article/[slug]';
import ArticleWithoutSlugRoute from '../../../app/article/index';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { fromPage } from './article_page_fixture';
import { articleDetailRoute } from './article_route';
import { fakeEnginesFactory } from './reader_engines_testing';
import { inertEngines, setReaderEnginesFactory } from './reader_engines';
import { loadLaterPages } from '../../later_page';
import { setKnownUser } from '../../core/testing/known_session';

// Jest hoists these mocks above the imports, so the factory loads the fixture itself instead of
// using an imported name. The fake records its props in the fixture's fakeWeb, which is where
// fromPage finds the token and the message handler.
jest.mock('../../core/platform/article_web_view', () => ({ ArticleWebView: jest.requireActual('./article_page_fixture').FakeArticleWebView }));
// The route reaches the page through the app's later pages; only this one is needed here.
jest.mock('../../later_pages', () => ({ laterPages: { ArticleRouteBody: jest.requireActual('./article_route').ArticleRouteBody } }));
// This is called as a plain function, while the favourite button below is rendered as a component;
// both yield null, so neither adds anything to the page under test.
jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
jest.mock('../favorites/article_favorite_button', () => ({ ArticleFavoriteButton: () => null }));

/**
 * Request paths in call order, still encoded, so a test can tell "%2F" from "/".
 */
const asked: string[] = [];
/**
 * The fake get answers any path with an article whose slug is the decoded last segment:
 * "/api/content/articles/a%20b%2Fc" gives "a b/c", and a path ending in "/" gives an empty slug.
 */
function wrapper({ children }: { children: ReactNode }) {
  const store = createStore();
  const get = async (path: string) => {
    asked.push(path);
    return { article: { id: 1, slug: decodeURIComponent(path.split('/').pop() ?? ''), title: 'T', content_html: '<p>x</p>' } };
  };
  // The user and the client are put in the store before the children render, so their first reads
  // already find them. The client has only get, hence the cast; a post from the page would throw.
  setKnownUser(store, null);
  store.set(apiClientProvider, { get } as unknown as ApiClient);
  return (
    <Provider store={store}>
      <PaperProvider>{children}</PaperProvider>
    </Provider>
  );
}

/**
 * Keys are route file paths as expo-router would find them on disk. The channel screen is a bare
 * text that shows where a redirect ended.
 */
const routes = {
  _layout: () => <Stack />,
  'article/[slug]': ArticleRoute,
  'article/index': ArticleWithoutSlugRoute,
  'channel/[slug]': () => <Text>频道页</Text>,
};

let engines: ReturnType<typeof fakeEnginesFactory>;
beforeEach(() => {
  // Emptied in place, because the wrapper's get keeps pushing to this same array.
  asked.length = 0;
  engines = fakeEnginesFactory();
  setReaderEnginesFactory(engines.make);
});
// The factory is module state, so it is set back once the last test is done.
afterAll(() => setReaderEnginesFactory(inertEngines));

// The routes below build their pages at once, as they do once the app has loaded them.
beforeAll(() => loadLaterPages(), 30_000);

describe('the article route', () => {
  // In the second case the slug's own "/" has to become "%2F", or the address would have two
  // segments after "/article" and no longer match "article/[slug]". In the last case the empty
  // slug adds no segment at all, leaving "/article" plus the query.
  it.each<[string, { slug: string; channelSlug?: string; autoRead?: boolean }, string]>([
    ['a plain slug', { slug: 'hello-ai' }, '/article/hello-ai'],
    ['a slug with a blank and "/"', { slug: 'a b/c' }, '/article/a%20b%2Fc'],
    ['auto-read', { slug: 'x', autoRead: true }, '/article/x?autoRead=1'],
    ['a channel with an empty slug', { slug: '', channelSlug: 'ai-news' }, '/article?channelSlug=ai-news'],
  ])('%s', (_name, args, href) => {
    expect(articleDetailRoute(args)).toBe(href);
  });

  it('opens the article of the encoded slug', async () => {
    renderRouter(routes, { initialUrl: articleDetailRoute({ slug: 'a b/c' }), wrapper });
    await screen.findByTestId('article.page');
    // One encoding, not two: the slug is decoded on its way in and encoded again for the request,
    // so "%2520" here would mean a decode was lost. The exact array also proves that a single
    // request was made.
    expect(asked).toEqual(['/api/content/articles/a%20b%2Fc']);
  });

  it('passes autoRead: the page starts reading on its first seg', async () => {
    renderRouter(routes, { initialUrl: articleDetailRoute({ slug: 'x', autoRead: true }), wrapper });
    // The page has to be up first: with no fake web view rendered, fromPage has no handler to call
    // and would silently do nothing.
    await screen.findByTestId('article.page');
    await fromPage({ t: 'seg', items: ['一'] });
    expect(engines.made.at(-1)?.tts.starts).toHaveLength(1);
  });

  it('goes to the channel for an empty slug with a channel slug', async () => {
    const r = renderRouter(routes, { initialUrl: articleDetailRoute({ slug: '', channelSlug: 'ai-news' }), wrapper });
    expect(await screen.findByText('频道页')).toBeTruthy();
    expect(r.getPathname()).toBe('/channel/ai-news');
    // The redirect has to happen without first requesting an article with an empty slug.
    expect(asked).toEqual([]);
  });

  it('asks for the empty slug like any other when there is no channel slug', async () => {
    renderRouter(routes, { initialUrl: '/article', wrapper });
    // The request is the only thing checked here, so waitFor polls the record instead of looking
    // for text on the screen.
    await waitFor(() => expect(asked).toEqual(['/api/content/articles/']));
  });
});
