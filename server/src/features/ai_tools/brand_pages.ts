import type { FastifyInstance } from 'fastify';
import { catalogue, type CatalogueEntry } from './catalogue.ts';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The site pages of the catalogue's web-page tools, by address path (a query picks a card). */
function brandPagesByPath(): Map<string, CatalogueEntry[]> {
  const byPath = new Map<string, CatalogueEntry[]>();
  for (const card of catalogue) {
    const page = card.spec.page;
    if (card.spec.kind !== 'brand' || typeof page !== 'string' || !page.startsWith('/')) continue;
    const path = page.split('?')[0];
    byPath.set(path, [...(byPath.get(path) ?? []), card]);
  }
  return byPath;
}

function pageOf(card: CatalogueEntry): string {
  const name = escapeHtml(card.name);
  const desc = typeof card.desc === 'string' ? escapeHtml(card.desc) : '';
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} · 网页版</title>
<link rel="stylesheet" href="/_style.css">
</head>
<body>
<h1>${name}</h1>
<p>${desc}</p>
<p class="note">这是网页版工具的页面。本地替身服务不提供网页版的创作功能，请在 App 内使用可用的工具。</p>
</body>
</html>
`;
}

/**
 * A small real page at every address the catalogue hands out for its web-page tools, so the
 * in-app browser shows that tool's page rather than the app's own not-found page.
 */
export function registerBrandPages(app: FastifyInstance): void {
  for (const [path, cards] of brandPagesByPath()) {
    app.get(path, async (req, reply) => {
      const query = req.url.slice(path.length);
      const card = cards.find((c) => c.spec.page === path + query) ?? cards[0];
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(pageOf(card));
    });
  }
}
