/*
 * Pins the wording and boundaries of relativeTime, and the counting and formatting of unread
 * items. Times are built backwards from one fixed now, so the results don't depend on the clock.
 */
import { relativeTime, unreadCounts, unreadSummary } from './notify_kinds';

describe('relativeTime', () => {
  const now = new Date('2024-03-31T12:00:00Z').getTime();
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  it.each([
    ['59 s', ago(59_000), '刚刚'],
    ['a future time', ago(-5 * MIN), '刚刚'],
    ['1 min', ago(MIN), '1 分钟前'],
    ['59 min 59 s', ago(HOUR - 1000), '59 分钟前'],
    ['61 min', ago(61 * MIN), '1 小时前'],
    ['23 h 59 min', ago(DAY - MIN), '23 小时前'],
    ['29 d', ago(29 * DAY), '29 天前'],
    ['30 d, local date', ago(30 * DAY), '2024-03-01'],
    ['an evening UTC time, next local day', '2023-12-31T16:30:00Z', '2024-01-01'],
    ['unreadable', 'yesterday', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, value, text) => {
    // Two date rows also bound the time zone dayOf works in: 16:30 UTC on 31 December must fall on
    // 1 January, and 12:00 UTC on 1 March must stay on 1 March.
    expect(relativeTime(value, now)).toBe(text);
  });
});

describe('unread summary', () => {
  const items = [
    { kind: 'review_due', read_at: null },
    { kind: 'promo' },
    { read_at: '2024-01-01T00:00:00Z', kind: 'low_balance' },
    {},
    { kind: 'review_due' },
  ];

  it('counts unread items per kind in first-seen order, an unknown kind by its own text, a missing one as system', () => {
    expect(unreadCounts(items)).toEqual([
      { name: '复习提醒', count: 2 },
      { name: 'promo', count: 1 },
      { name: '系统通知', count: 1 },
    ]);
  });

  it("shows the server's whole count beside the loaded items' kinds", () => {
    // The count of 25 exceeds the 20 loaded items, so the parts after it need not add up to it.
    const twenty = Array.from({ length: 20 }, () => ({ kind: 'system' }));
    expect(unreadSummary(25, twenty)).toBe('未读 25 条 · 系统通知 20');
    expect(unreadSummary(4, items)).toBe('未读 4 条 · 复习提醒 2 · promo 1 · 系统通知 1');
  });
});
