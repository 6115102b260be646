import type { JsonMap } from '../../core/net/api_client';
import { parseIsoDate } from '../../core/values/iso_date';
import { dayOf } from '../../core/values/readers';

type Kind = { label: string; icon: string };

const kinds = new Map<string, Kind>(Object.entries({
  scheduled_task: { label: '定时任务', icon: 'clock-outline' },
  review_due: { label: '复习提醒', icon: 'book-open-variant' },
  low_balance: { label: '积分提醒', icon: 'wallet-outline' },
  system: { label: '系统通知', icon: 'bell-outline' },
}));
const otherKind: Kind = { label: '通知', icon: 'bell-outline' };

/** An item's kind text; "system" when missing. */
export function kindOf(item: JsonMap): string {
  return typeof item.kind === 'string' ? item.kind : 'system';
}

/** The tile's label and icon of a kind. */
export function kindInfo(kind: string): Kind {
  return kinds.get(kind) ?? otherKind;
}

export function isUnread(item: JsonMap): boolean {
  return item.read_at === undefined || item.read_at === null;
}

/** Unread items per kind, in the order each kind first occurs; a kind outside the table is named by its own text. */
export function unreadCounts(items: JsonMap[]): { name: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const item of items) {
    if (!isUnread(item)) continue;
    const kind = kindOf(item);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([kind, count]) => ({ name: kinds.get(kind)?.label ?? kind, count }));
}

/** The summary line: "未读 n 条 · " and the per-kind counts. */
export function unreadSummary(unread: number, items: JsonMap[]): string {
  return `未读 ${unread} 条 · ${unreadCounts(items)
    .map((c) => `${c.name} ${c.count}`)
    .join(' · ')}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a time was, in whole units rounded down; its local date from 30 days on; "" when unreadable. */
export function relativeTime(value: unknown, now: number = Date.now()): string {
  if (typeof value !== 'string') return '';
  const date = parseIsoDate(value);
  if (!date) return '';
  const diff = now - date.getTime();
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)} 分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)} 小时前`;
  if (diff < 30 * DAY) return `${Math.floor(diff / DAY)} 天前`;
  return dayOf(value);
}
