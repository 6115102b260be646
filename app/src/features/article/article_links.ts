import type { JsonMap } from '../../core/net/api_client';
import { webHostUrl } from '../../core/net/config';
import { textOf, wholeOr } from '../../core/values/readers';

/** The article's address on the product site. */
function articleUrl(slug: string): string {
  return `${webHostUrl()}/articles/${encodeURIComponent(slug)}`;
}

/** Title, excerpt cut to 60 code points, and the address; empty lines left out. */
export function buildShareText(article: JsonMap): string {
  const title = textOf(article.title).trim();
  const points = Array.from(textOf(article.excerpt).replace(/\s+/g, ' ').trim());
  const excerpt = points.length > 60 ? `${points.slice(0, 60).join('')}…` : points.join('');
  return [title, excerpt, articleUrl(textOf(article.slug))].filter((l) => l !== '').join('\n');
}

/** A message of the article document, read leniently; null when it is none the app knows. */
export type PageMessage =
  | { t: 'seg'; items: string[] }
  | { t: 'tap'; i: number; off: number }
  | { t: 'link'; href: string }
  | { t: 'scroll'; y: number };


export function pageMessageOf(m: JsonMap): PageMessage | null {
  switch (m.t) {
    case 'seg':
      return { t: 'seg', items: Array.isArray(m.items) ? m.items.map((x) => textOf(x)) : [] };
    case 'tap':
      return { t: 'tap', i: wholeOr(m.i, -1), off: wholeOr(m.off, 0) };
    case 'link':
      return { t: 'link', href: typeof m.href === 'string' ? m.href : '' };
    case 'scroll':
      return { t: 'scroll', y: wholeOr(m.y, 0) };
    default:
      return null;
  }
}
