/*
 * Exercises the ledger page against a fake API: paging, overlap between shifted pages, refetching,
 * the failed and empty states, and row titles. ledger() builds the entries and answers page
 * queries from them, renderWithApi mounts the page on that answer, and the tests compare the
 * list's data with the requests that were sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { ApiException } from '../../core/net/api_exception';
import { renderWithApi, type Routes } from './wallet_fixture';
import { TransactionsPage } from './transactions_page';

// Replaces the header's back button with nothing, so the page renders without navigation.
jest.mock('../../core/ui/app_back', () => ({ goTo: jest.fn(), appBackButton: () => null }));

type Entry = { id: number; type: string; description: string; amount: number; created_at: string };

/** A ledger of `n` entries served newest first in pages of 20, as the back end pages it. */
function ledger(n: number) {
  // Ids count down from `n`: with 45 entries the first is id 45, "第45条". Waiting for the highest
  // label therefore waits for page 1.
  const entries: Entry[] = Array.from({ length: n }, (_, i) => ({ id: n - i, type: 'earn', description: `第${n - i}条`, amount: 1, created_at: '2024-03-01T16:30:00Z' }));
  const answer = (query: unknown) => {
    const page = (query as { page: number }).page;
    // Sliced anew at each request, so a change to `entries` shifts later pages. Page 3 of 45 is
    // slice(40, 60), which gives the last 5.
    return { transactions: entries.slice((page - 1) * 20, page * 20), total: entries.length };
  };
  return { entries, answer };
}

/**
 * Reads the list's data instead of counting rendered rows, because FlatList may render only part
 * of them.
 */
const shown = () => screen.UNSAFE_getByType(FlatList).props.data as { key: string }[];
/**
 * Lets pending answers and the state updates they cause finish before the next assertion.
 */
const settle = () => act(async () => {});

describe('TransactionsPage', () => {
  it('with total 45 shows 20, 40, then 45 entries, and "加载更多" is gone', async () => {
    const l = ledger(45);
    const t = renderWithApi(<TransactionsPage />, { 'GET /api/credits/transactions': l.answer });
    await screen.findByText('第45条');
    // 16:30 UTC reads as 00:30 on the next day, eight hours ahead. Every entry has this time,
    // hence getAllByText.
    expect(screen.getAllByText('2024-03-02 00:30').length).toBeGreaterThan(0);
    for (const count of [20, 40]) {
      expect(shown()).toHaveLength(count);
      fireEvent.press(screen.getByText('加载更多'));
      await settle();
    }
    expect(shown()).toHaveLength(45);
    expect(screen.queryByText('加载更多')).toBeNull();
    // Page 1 is requested once: the opening effect does not invalidate a load that is already
    // under way.
    expect(t.sent.map((s) => (s.query as { page: number; limit: number }))).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
      { page: 3, limit: 20 },
    ]);
  });

  it('repeats no entry when a new movement shifts the next page, and the newest page\'s total decides', async () => {
    const l = ledger(25);
    const routes: Routes = { 'GET /api/credits/transactions': l.answer };
    renderWithApi(<TransactionsPage />, routes);
    await screen.findByText('第25条');
    // A movement lands: page 2 now starts with what page 1 ended with.
    l.entries.unshift({ id: 26, type: 'spend', description: '新消费', amount: -1, created_at: '2024-03-02T00:00:00Z' });
    // Page 1 held ids 25 to 6. Page 2 of the 26 entries is now ids 6 to 1, so id 6 comes twice and
    // 20 + 5 = 25 rows remain.
    fireEvent.press(screen.getByText('加载更多'));
    await settle();
    const keys = shown().map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(25);
    // Page 2's total (26) is more than shown: the button stays for the missed entry.
    expect(screen.getByText('加载更多')).toBeTruthy();
  });

  it('starts from fresh pages at every opening, and pull refetches every loaded page', async () => {
    const l = ledger(30);
    const t = renderWithApi(<TransactionsPage />, { 'GET /api/credits/transactions': l.answer });
    await screen.findByText('第30条');
    fireEvent.press(screen.getByText('加载更多'));
    await settle();
    expect(shown()).toHaveLength(30);
    const before = t.sent.length;
    await act(async () => {
      await screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh();
    });
    // Sorted because the pages are refetched side by side and their order is not part of the rule.
    expect(t.sent.slice(before).map((s) => (s.query as { page: number }).page).sort()).toEqual([1, 2]);
    const reopened = t.sent.length;
    // The store survives reopening, so a further request proves that kept pages are not simply
    // reused. The page count belongs to the component and starts at 1 again, hence 20 rows.
    t.reopen();
    await screen.findByText('第30条');
    expect(t.sent.length).toBeGreaterThan(reopened);
    expect(shown()).toHaveLength(20);
  });

  // The failure is a function so that its rejected promise is created only when the request is
  // made.
  it.each([
    ['a failure', () => Promise.reject(new ApiException(500, '服务异常')), '加载失败：服务异常'],
    ['no entries', { transactions: [], total: 0 }, '暂无流水'],
  ])('with %s on the first page says so', async (_label, answer, text) => {
    renderWithApi(<TransactionsPage />, { 'GET /api/credits/transactions': answer });
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  it('titles an entry by its type label when the description is empty', async () => {
    // The first entry has no description and falls back to its type, which has no label and shows
    // as itself. The second has neither, so it reads "其他".
    renderWithApi(<TransactionsPage />, {
      'GET /api/credits/transactions': { transactions: [{ id: 1, type: 'transfer', amount: 5 }, { id: 2, description: '', amount: 0 }], total: 2 },
    });
    await screen.findByText('transfer');
    expect(screen.getByText('其他')).toBeTruthy();
    expect(screen.getByText('+5')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
  });
});
