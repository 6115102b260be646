/*
 * Drives the whole notes page through the fake API and checks both what it shows and which
 * requests it sends. Navigation and the back button are mocked, while dialogs, sheets and snacks
 * run in their real hosts, so their state is reset before each test. Where the order or timing of
 * replies matters, deferred promises or fake timers control it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException } from '../../core/net/api_exception';
import { deferred } from '../../core/testing/deferred';
import { pushForResult } from '../../core/ui/push_result';
import { resetDialogs } from '../../core/ui/dialog_host';
import { resetSheets } from '../../core/ui/sheet_host';
import { resetSnacks, snackTexts } from '../../core/ui/snack_host';
import { renderNotes } from './notes_fixture';
import { NotesPage } from './notes_page';

jest.mock('../../core/ui/app_back', () => ({ appBackButton: () => null }));
// By default the editor closes without a result, which the page takes as "nothing saved"; a test
// queues true to stand for a save.
jest.mock('../../core/ui/push_result', () => ({ pushForResult: jest.fn(async () => undefined) }));
jest.mock('expo-router', () => ({ ...jest.requireActual<object>('expo-router'), router: { push: jest.fn() } }));

const LIST = 'GET /api/home/notes';
const note = (id: number, over: Record<string, unknown> = {}) => ({ id, title: `笔记${id}`, content: `内容${id}`, ...over });
/** Opens the card's menu and picks an entry with one press each, as a user would. */
async function pickFromMenu(testID: string) {
  // The sheet opens asynchronously, so its entry has to be awaited before it can be pressed.
  fireEvent.press(screen.getByTestId('notes.card.menu'));
  fireEvent.press(await screen.findByTestId(testID));
}
/**
 * Two total pages by default keep "加载更多" visible after page 1; tests that need no further page
 * override it with 1.
 */
const pageOf = (ids: number[], over: Record<string, unknown> = {}) => ({ notes: ids.map((i) => note(i)), total: 40, totalPages: 2, ...over });

beforeEach(() => {
  // This clears recorded calls but keeps the implementations, so the mocked editor still answers
  // undefined.
  jest.clearAllMocks();
  resetSnacks();
  resetDialogs();
  resetSheets();
});

describe('NotesPage', () => {
  it('shows cards with the title, the total, the plain preview and five tags', async () => {
    renderNotes(<NotesPage />, {
      [LIST]: { notes: [note(1, { title: '', content: '# 标题\n\n**词**', tags: ['a', 'b', 'c', 'd', 'e', 'f'], is_pinned: true, ai_summary: '*摘要*' })] },
    });
    expect(await screen.findByText('无标题')).toBeTruthy();
    expect(screen.getByText('标题 词')).toBeTruthy();
    expect(screen.getByText('摘要')).toBeTruthy();
    expect(screen.getByText('e')).toBeTruthy();
    // The sixth tag is cut off by the limit of five.
    expect(screen.queryByText('f')).toBeNull();
    expect(screen.getByTestId('notes.card.pinned')).toBeTruthy();
    // The reply has no total, so the title falls back to the number of notes received, here 1.
    expect(screen.getByText('AI笔记（1）')).toBeTruthy();
  });

  it('shows the empty state and the plain title for a total of 0', async () => {
    renderNotes(<NotesPage />, { [LIST]: { notes: [], total: 0 } });
    expect(await screen.findByText('还没有笔记')).toBeTruthy();
    expect(screen.getByText('AI笔记')).toBeTruthy();
  });

  it('debounces typing into one search and sends no "q" for a cleared field', async () => {
    jest.useFakeTimers();
    try {
      const t = renderNotes(<NotesPage />, { [LIST]: pageOf([1], { totalPages: 1 }) });
      // Lets the first load finish before typing starts, so the first recorded query is the one
      // without "q".
      await act(async () => undefined);
      for (const text of ['a', 'ab', 'abc']) {
        fireEvent.changeText(screen.getByTestId('notes.search'), text);
        // 200 ms is shorter than the 300 ms wait, so each key cancels the timer of the one before
        // and only "abc" is left to fire.
        await act(async () => jest.advanceTimersByTime(200));
      }
      await act(async () => jest.advanceTimersByTime(300));
      // Blanks are trimmed away before sending, so this third request looks like the first one.
      fireEvent.changeText(screen.getByTestId('notes.search'), '  ');
      await act(async () => jest.advanceTimersByTime(300));
      expect(t.of(LIST).map((s) => s.query)).toEqual([{ page: 1, limit: 20 }, { page: 1, limit: 20, q: 'abc' }, { page: 1, limit: 20 }]);
    } finally {
      // Real timers must come back even when an expectation throws, or later tests would wait on a
      // clock that does not move.
      jest.useRealTimers();
    }
  });

  it('drops an older search\'s reply and a "加载更多" begun before a reset; never lists a note twice', async () => {
    // Replies are held in request order: 0 is the first load, 1 the overtaken page 2, 2 the
    // refresh, 3 the second try at page 2.
    const replies: ReturnType<typeof deferred<unknown>>[] = [];
    const t = renderNotes(<NotesPage />, {
      [LIST]: () => {
        const d = deferred<unknown>();
        replies.push(d);
        return d.promise;
      },
    });
    await act(async () => replies[0].resolve(pageOf([1, 2])));
    fireEvent.press(await screen.findByTestId('notes.more'));
    // A reset (pull) while page 2 is still loading: its late reply must not be appended.
    await act(async () => screen.getByTestId('notes.list').props.refreshControl.props.onRefresh());
    await act(async () => replies[2].resolve(pageOf([5, 6])));
    // Page 2 of the old generation arrives last, after the refresh has already filled the list.
    await act(async () => replies[1].resolve(pageOf([3, 4])));
    expect(screen.getByText('笔记5')).toBeTruthy();
    expect(screen.queryByText('笔记3')).toBeNull();
    // The next page is page 2 again, and a note it repeats is listed once.
    fireEvent.press(screen.getByTestId('notes.more'));
    await act(async () => replies[3].resolve(pageOf([6, 7])));
    // The dropped reply did not advance the page, so the next request asks for 2 and not 3.
    expect(t.of(LIST).map((s) => (s.query as { page: number }).page)).toEqual([1, 2, 1, 2]);
    expect(screen.getAllByText('笔记6')).toHaveLength(1);
    expect(screen.getByText('笔记7')).toBeTruthy();
    // Page 2 of 2 is now loaded, so the button is gone.
    expect(screen.queryByTestId('notes.more')).toBeNull();
  });

  it('a failed load shows the error and "重试" starts again at page 1', async () => {
    // The route reads this flag on each request, so clearing it lets the retry succeed.
    let fail = true;
    renderNotes(<NotesPage />, {
      [LIST]: () => {
        if (fail) throw new ApiException(500, '服务异常');
        return pageOf([1], { totalPages: 1 });
      },
    });
    expect(await screen.findByText('加载失败：服务异常')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByTestId('notes.retry'));
    expect(await screen.findByText('笔记1')).toBeTruthy();
  });

  it('pins and deletes after the dialog, reloads; cancelling sends nothing; a failure says why', async () => {
    const t = renderNotes(<NotesPage />, { [LIST]: pageOf([5], { totalPages: 1 }), 'PUT /api/home/notes/5': { id: 5 } });
    await screen.findByTestId('notes.card.menu');
    await pickFromMenu('notes.card.pin');
    // Two list requests: the first load and the reload after the pin.
    await waitFor(() => expect(t.of(LIST)).toHaveLength(2));
    // The fixture's note has no is_pinned, which counts as not pinned, so the toggle sends true.
    expect(t.of('PUT /api/home/notes/5')[0].body).toEqual({ is_pinned: true });

    await pickFromMenu('notes.card.delete');
    expect(await screen.findByText('删除这条笔记？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.cancel'));
    await waitFor(() => expect(screen.queryByText('删除这条笔记？')).toBeNull());
    expect(t.of('DELETE /api/home/notes/5')).toHaveLength(0);

    await pickFromMenu('notes.card.delete');
    expect(await screen.findByText('删除这条笔记？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dialog.confirm'));
    // No DELETE route exists, so the fake API answers 404 and its message reaches the snack.
    await waitFor(() => expect(snackTexts()).toContain('接口不存在'));
    // Still two: a failed change does not reload the list.
    expect(t.of(LIST)).toHaveLength(2);
  });

  it('reloads only when the editor answers that it saved', async () => {
    const t = renderNotes(<NotesPage />, { [LIST]: pageOf([1], { totalPages: 1 }) });
    jest.mocked(pushForResult).mockResolvedValueOnce(undefined);
    fireEvent.press(await screen.findByTestId('notes.card.1'));
    await waitFor(() => expect(pushForResult).toHaveBeenCalledWith('/notes/edit?id=1'));
    // The undefined result leaves the list at its first load.
    expect(t.of(LIST)).toHaveLength(1);
    jest.mocked(pushForResult).mockResolvedValueOnce(true);
    fireEvent.press(screen.getByTestId('notes.record'));
    await waitFor(() => expect(t.of(LIST)).toHaveLength(2));
    expect(pushForResult).toHaveBeenLastCalledWith('/notes/edit?record=1');
  });
});
