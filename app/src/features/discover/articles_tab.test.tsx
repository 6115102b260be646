/*
 * Drives the article tab through a fake client whose requests are kept in the calls array and
 * answered by hand, so each test decides when and in what order answers arrive. The tests render
 * the tab, fire end-reached or refresh signals on its list, then compare the pages asked for with
 * the slugs shown. An index into calls is the order of asking, not a page number, which matters
 * once a refresh overtakes a page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_client';
import { _ArticlesTab } from './articles_tab';
import { renderWithApi, type Call } from './discover_test_kit';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn() } }));

/**
 * Builds 15 articles whose slugs carry page and position, so p2-0 is the first of page 2. Without
 * a total the key is left out altogether.
 */
const page = (n: number, total?: number) => ({
  articles: Array.from({ length: 15 }, (_, i) => ({ slug: `p${n}-${i}`, title: `第${n}页第${i}篇`, published_at: '2025-03-01T08:00:00Z', view_count: 7 })),
  ...(total === undefined ? {} : { total }),
});

/**
 * The async act lets the code waiting on the answer run and its state updates land before the next
 * assertion.
 */
async function answer(c: Call, value: unknown) {
  await act(async () => c.answer.resolve(value));
}

const list = () => screen.getByTestId('articles.list');
const scrollToEnd = () => act(() => fireEvent(list(), 'onEndReached'));
const pull = () => act(() => list().props.refreshControl.props.onRefresh());
const shownSlugs = () => (list().props.data as { slug: string }[]).map((a) => a.slug);
const pagesAsked = (calls: Call[]) => calls.map((c) => (c.query as { page: number }).page);

describe('_ArticlesTab', () => {
  it('pages on to the end and replaces the list with the message when page 3 fails', async () => {
    const { calls } = renderWithApi(<_ArticlesTab onOpen={jest.fn()} />);
    await answer(calls[0], page(1, 100));
    scrollToEnd();
    // A second end signal while page 2 loads asks for nothing more.
    scrollToEnd();
    await answer(calls[1], page(2, 100));
    expect(shownSlugs()).toHaveLength(30);
    // Index 15 follows the 15 rows of page 1, so page 2 was appended and not put in front.
    expect(shownSlugs()[15]).toBe('p2-0');
    scrollToEnd();
    expect(pagesAsked(calls)).toEqual([1, 2, 3]);
    await act(async () => calls[2].answer.reject(new ApiException(500, '服务繁忙')));
    expect(screen.getByText('加载失败：服务繁忙')).toBeTruthy();
    expect(screen.queryByText('第1页第0篇')).toBeNull();
  });

  it('lets a refresh during page 3 win: only page 1 is shown and paging restarts at 2', async () => {
    const { calls } = renderWithApi(<_ArticlesTab onOpen={jest.fn()} />);
    await answer(calls[0], page(1, 100));
    scrollToEnd();
    await answer(calls[1], page(2, 100));
    scrollToEnd();
    pull();
    // Index 3 is the refresh, because page 3, at index 2, is still unanswered.
    await answer(calls[3], page(1, 100));
    // The late page 3 changes nothing.
    await answer(calls[2], page(3, 100));
    expect(shownSlugs()).toEqual(page(1).articles.map((a) => a.slug));
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    scrollToEnd();
    // The refresh set the page back to 1, so the next end signal asks for 2, not 4.
    expect(pagesAsked(calls)).toEqual([1, 2, 3, 1, 2]);
  });

  it('stops paging without a "total" and shows no end spinner', async () => {
    const { calls } = renderWithApi(<_ArticlesTab onOpen={jest.fn()} />);
    await answer(calls[0], page(1));
    expect(shownSlugs()).toHaveLength(15);
    expect(screen.queryByTestId('articles.more')).toBeNull();
    scrollToEnd();
    expect(calls).toHaveLength(1);
  });

  it('starts again at page 1 when built anew, and opens an article by its slug', async () => {
    const onOpen = jest.fn();
    const first = renderWithApi(<_ArticlesTab onOpen={onOpen} />);
    await answer(first.calls[0], page(1, 100));
    scrollToEnd();
    await answer(first.calls[1], page(2, 100));
    first.view.unmount();
    const again = renderWithApi(<_ArticlesTab onOpen={onOpen} />);
    // The page number lives in the component, so a new mount has no memory of page 2.
    expect(pagesAsked(again.calls)).toEqual([1]);
    await answer(again.calls[0], page(1, 100));
    fireEvent.press(screen.getByText('第1页第3篇'));
    expect(onOpen).toHaveBeenCalledWith('p1-3');
    expect(screen.getAllByText('7 次阅读').length).toBeGreaterThan(0);
  });

  it('clears its busy state when an answer has the wrong form', async () => {
    const { calls } = renderWithApi(<_ArticlesTab onOpen={jest.fn()} />);
    await answer(calls[0], page(1, 100));
    scrollToEnd();
    // A plain string is no JSON object, so the repository's check rejects it and the tab shows
    // that failure like any other.
    await answer(calls[1], 'not an object');
    expect(screen.getByText(/^加载失败：/)).toBeTruthy();
  });
});
