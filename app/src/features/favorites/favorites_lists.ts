import type { JsonMap } from '../../core/net/api_client';
import { dayOf, numOf, textOf } from '../../core/values/readers';
import type { ToolCard } from '../tools/tool_manifest';

export interface BookmarkRow {
  /** 0 when the record has none: it cannot be removed then. */
  articleId: number;
  slug: string;
  title: string;
  excerpt: string;
  day: string;
}

export function bookmarkOf(b: JsonMap): BookmarkRow {
  const title = b.title === undefined || b.title === null ? '（无标题）' : textOf(b.title);
  return { articleId: Math.trunc(numOf(b.article_id)), slug: textOf(b.slug), title, excerpt: textOf(b.excerpt).trim(), day: dayOf(b.created_at) };
}

/** The favourite tools to list: catalogue cards in catalogue order, then ids no card has, sorted. */
export function favoriteToolsOf(keys: ReadonlySet<string>, catalogue: readonly ToolCard[]): { cards: ToolCard[]; retired: string[] } {
  const cards = catalogue.filter((c) => keys.has(c.key));
  const known = new Set(catalogue.map((c) => c.key));
  const retired = [...keys].filter((k) => !known.has(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { cards, retired };
}
