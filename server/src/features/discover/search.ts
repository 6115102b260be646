import Database from 'better-sqlite3';
import { likeContaining, type Db } from '../../core/db.ts';
import { catalogue } from '../ai_tools/catalogue.ts';
import { SITE_SERVICES } from './site_services.ts';

export interface SearchResult {
  type: string;
  title: string;
  description: string;
  url: string;
}

/** Static pages of the site folder that are not among the services. */
const STATIC_PAGES: SearchResult[] = [
  { type: 'page', title: '用户协议', description: '使用 AI沃坊 服务的约定', url: '/terms.html' },
  { type: 'page', title: '隐私政策', description: '我们如何收集、使用和保护你的信息', url: '/privacy.html' },
];

const sitePageResults = (): SearchResult[] => [
  ...[...SITE_SERVICES.featured, ...SITE_SERVICES.brand].map((e) => ({ type: 'page', title: e.title, description: e.description, url: e.url })),
  ...STATIC_PAGES,
];

/** The page of a catalogue tool that has no web page of its own. */
export const toolboxPath = (key: string) => `/toolbox/${encodeURIComponent(key)}`;

function catalogueResults(): SearchResult[] {
  return catalogue.map((card) => {
    const page = card.spec.page;
    const description = typeof card.desc === 'string' ? card.desc : '';
    return typeof page === 'string' && page.startsWith('/')
      ? { type: 'tool', title: card.name, description, url: page }
      : { type: 'ai_tool', title: card.name, description, url: toolboxPath(card.key) };
  });
}

const tableExists = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** What the content tables hold, so the index is rebuilt when they change (a seed, a reset). */
function signatureOf(db: Db): string {
  const parts: string[] = [];
  for (const t of ['content_articles', 'content_channels']) {
    if (!tableExists(db, t)) continue;
    const r = db.prepare(`SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS m FROM ${t}`).get() as { n: number; m: number };
    parts.push(`${t}:${r.n}:${r.m}`);
  }
  return parts.join('|');
}

/**
 * Site search over articles, channels, catalogue tools and site pages, in an index of its own
 * (an in-memory database: derived data, rebuilt from the content tables whenever they change).
 * Three characters or more go through FTS5's trigram index as one quoted phrase in bm25
 * order; shorter queries, which trigrams cannot match, are a LIKE with `%` and `_` escaped.
 */
export class SiteSearch {
  private readonly index = new Database(':memory:');
  private signature: string | null = null;
  private readonly insert;
  private readonly phrase;
  private readonly like;

  constructor(private readonly db: Db) {
    this.index.exec(`CREATE VIRTUAL TABLE entries USING fts5(title, description, type UNINDEXED, url UNINDEXED, rank_group UNINDEXED, tokenize = 'trigram')`);
    this.insert = this.index.prepare('INSERT INTO entries (title, description, type, url, rank_group) VALUES (?, ?, ?, ?, ?)');
    this.phrase = this.index.prepare(
      'SELECT type, title, description, url FROM entries WHERE entries MATCH ? ORDER BY bm25(entries, 10.0, 1.0), rank_group, rowid LIMIT ?',
    );
    this.like = this.index.prepare(
      `SELECT type, title, description, url FROM entries
       WHERE title LIKE @p ESCAPE '\\' OR description LIKE @p ESCAPE '\\'
       ORDER BY (title LIKE @p ESCAPE '\\') DESC, rank_group, rowid LIMIT @limit`,
    );
  }

  private rebuild(): void {
    const signature = signatureOf(this.db);
    if (signature === this.signature) return;
    const rows: [SearchResult, number][] = [];
    if (tableExists(this.db, 'content_articles')) {
      const articles = this.db
        .prepare('SELECT slug, title, excerpt FROM content_articles ORDER BY published_at DESC, id DESC')
        .all() as { slug: string; title: string; excerpt: string }[];
      for (const a of articles) rows.push([{ type: 'article', title: a.title, description: a.excerpt, url: `/articles/${encodeURIComponent(a.slug)}` }, 0]);
    }
    if (tableExists(this.db, 'content_channels')) {
      const channels = this.db.prepare('SELECT slug, name, description FROM content_channels ORDER BY sort, id').all() as {
        slug: string;
        name: string;
        description: string;
      }[];
      for (const c of channels) rows.push([{ type: 'channel', title: c.name, description: c.description, url: `/channels/${encodeURIComponent(c.slug)}` }, 1]);
    }
    for (const t of catalogueResults()) rows.push([t, 2]);
    for (const p of sitePageResults()) rows.push([p, 3]);
    // One result per address: a service page that is also a tool's page is listed as the tool.
    const seen = new Set<string>();
    const unique = rows.filter(([r]) => !seen.has(r.url) && seen.add(r.url));
    this.index.transaction(() => {
      this.index.exec('DELETE FROM entries');
      for (const [r, group] of unique) this.insert.run(r.title, r.description, r.type, r.url, group);
    })();
    this.signature = signature;
  }

  search(q: string, limit: number): SearchResult[] {
    this.rebuild();
    if ([...q].length >= 3) return this.phrase.all(`"${q.replace(/"/g, '""')}"`, limit) as SearchResult[];
    return this.like.all({ p: likeContaining(q), limit }) as SearchResult[];
  }

  close(): void {
    this.index.close();
  }
}
