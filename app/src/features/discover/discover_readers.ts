import { isJsonMap, type JsonMap } from '../../core/net/api_client';
import { objectsOf, textOf } from '../../core/values/readers';

/** The first of `keys` that is present and not null, in its JSON text form; "0" when none is. */
export function countText(item: JsonMap, ...keys: string[]): string {
  for (const k of keys) {
    const v = item[k];
    if (v !== undefined && v !== null) return textOf(v);
  }
  return '0';
}

/** "createdAt", else "created_at". */
export const createdOf = (item: JsonMap): unknown => item.createdAt ?? item.created_at;

/** The author object of an item; a missing one counts as empty. */
export const userOf = (item: JsonMap): JsonMap => (isJsonMap(item.user) ? item.user : {});

/** An id read as an integer: a number or a numeric text, truncated; null otherwise. */
export function intIdOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The answers of a question's detail: a list, or an object holding one under "answers"; otherwise none. */
export function parseQaAnswers(value: unknown): JsonMap[] {
  const list = isJsonMap(value) ? value.answers : value;
  return objectsOf(list).map((a) => ({ ...a }));
}

/** Result type icons of the site search. */
const typeIcons: Record<string, string> = {
  article: '📄',
  channel: '📺',
  tool: '📦',
  ai_tool: '🧰',
  page: '🌐',
  subdomain: '🏷\uFE0F',
  skill: '🎯',
  template: '📑',
};

export function _typeIcon(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(typeIcons, type) ? typeIcons[type] : '🔍';
}

/** Whether a service entry matches the filter: its title, description or url holds it, in any case. */
export function _match(entry: JsonMap, filter: string): boolean {
  if (filter === '') return true;
  const f = filter.toLowerCase();
  return ['title', 'description', 'url'].some((k) => textOf(entry[k]).toLowerCase().includes(f));
}

/** The services list: featured entries, then the others without those already featured, both filtered. */
export function serviceGroups(pages: JsonMap, filterText: string): { featured: JsonMap[]; others: JsonMap[]; filter: string } {
  const filter = filterText.trim();
  const featured = objectsOf(pages.featured);
  const featuredUrls = new Set(featured.map((e) => textOf(e.url)));
  const others = objectsOf(pages.brand).filter((e) => !featuredUrls.has(textOf(e.url)));
  return { featured: featured.filter((e) => _match(e, filter)), others: others.filter((e) => _match(e, filter)), filter };
}

/** A service tile's title: "title", else "slug", else "url", else empty. */
export function serviceTitle(entry: JsonMap): string {
  for (const k of ['title', 'slug', 'url']) {
    const t = textOf(entry[k]);
    if (t !== '') return t;
  }
  return '';
}
