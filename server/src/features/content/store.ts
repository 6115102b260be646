/*
 * Defines the content tables and the queries behind the article, comment and like routes. The
 * functions get the database from the caller and keep no state between calls. Routes first resolve
 * a slug to a row or check that an id exists, then pass the result to the function that reads or
 * writes. Likes are rows keyed by item and user, and like counts are taken from those rows at read
 * time, so there is no stored like counter to keep in step.
 */
import type { Db, Migration } from '../../core/db.ts';

/**
 * The composite primary keys of the like tables allow one like per user and item. The index on
 * published_at and id has the same order as the article list. AUTOINCREMENT keeps ids of deleted
 * comments from being reused, and user_id has no foreign key in these tables.
 */
export const contentMigrations: Migration[] = [
  {
    id: 'content-001-tables',
    sql: `
      CREATE TABLE content_channels (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        icon TEXT,
        description TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE content_articles (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        channel_id INTEGER REFERENCES content_channels(id),
        title TEXT NOT NULL,
        excerpt TEXT NOT NULL DEFAULT '',
        content_html TEXT NOT NULL DEFAULT '',
        published_at TEXT NOT NULL,
        view_count INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX content_articles_published ON content_articles (published_at DESC, id DESC);
      CREATE INDEX content_articles_channel ON content_articles (channel_id, published_at DESC);
      CREATE TABLE content_article_likes (
        article_id INTEGER NOT NULL REFERENCES content_articles(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        PRIMARY KEY (article_id, user_id)
      );
      CREATE TABLE content_comments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        article_id INTEGER NOT NULL REFERENCES content_articles(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX content_comments_article ON content_comments (article_id, id);
      CREATE TABLE content_comment_likes (
        comment_id INTEGER NOT NULL REFERENCES content_comments(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL,
        PRIMARY KEY (comment_id, user_id)
      );
    `,
  },
];

/**
 * Mirrors the columns that SELECT * returns. The casts below are not checked at run time, so a
 * schema change has to be repeated here.
 */
export interface ArticleRow {
  id: number;
  slug: string;
  channel_id: number | null;
  title: string;
  excerpt: string;
  content_html: string;
  published_at: string;
  view_count: number;
}

/** The fields of a list item (no body). */
const LIST_COLUMNS = 'a.slug, a.title, a.excerpt, a.published_at, a.view_count';

/** One page of the article list, newest first, and the number of articles in all. */
export function listArticles(db: Db, page: number, limit: number): { articles: unknown[]; total: number } {
  // The id breaks ties between equal dates; without it a row could appear on two pages or on none.
  // Page 2 with a limit of 15 skips 15 rows.
  const articles = db
    .prepare(`SELECT ${LIST_COLUMNS} FROM content_articles a ORDER BY a.published_at DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(limit, (page - 1) * limit);
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM content_articles').get() as { n: number };
  return { articles, total: n };
}

export function articleBySlug(db: Db, slug: string): ArticleRow | undefined {
  // The slug is unique, so there is at most one match, and undefined means none. The comparison is
  // exact, including case.
  return db.prepare('SELECT * FROM content_articles WHERE slug = ?').get(slug) as ArticleRow | undefined;
}

/** The article as the reader reads it, with the asking user's like. */
export function articleRecord(db: Db, row: ArticleRow, userId: number | null): Record<string, unknown> {
  // An article without a channel skips the query and ends up with a null category_name.
  const channel = row.channel_id === null ? undefined : (db.prepare('SELECT name FROM content_channels WHERE id = ?').get(row.channel_id) as { name: string } | undefined);
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM content_article_likes WHERE article_id = ?').get(row.id) as { n: number };
  // An anonymous reader gets false without a query.
  const liked = userId !== null && db.prepare('SELECT 1 FROM content_article_likes WHERE article_id = ? AND user_id = ?').get(row.id, userId) !== undefined;
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    excerpt: row.excerpt,
    content_html: row.content_html,
    published_at: row.published_at,
    view_count: row.view_count,
    category_name: channel?.name ?? null,
    likes_count: n,
    user_liked: liked,
  };
}

export function countView(db: Db, id: number): void {
  // The addition happens inside the database, so it does not depend on a count that the caller
  // read earlier.
  db.prepare('UPDATE content_articles SET view_count = view_count + 1 WHERE id = ?').run(id);
}

/** The article published just before and just after this one, in list order. */
export function neighborsOf(db: Db, row: ArticleRow): { prev: unknown; next: unknown } {
  // Compares date and then id, the same pair the list sorts by, so articles with equal dates still
  // have a definite order. Descending order makes the first row the closest older one.
  const older = db
    .prepare(
      `SELECT ${LIST_COLUMNS} FROM content_articles a WHERE a.published_at < ? OR (a.published_at = ? AND a.id < ?)
       ORDER BY a.published_at DESC, a.id DESC LIMIT 1`,
    )
    .get(row.published_at, row.published_at, row.id);
  // Ascending order is needed here: descending would return the newest article of all instead of
  // the closest newer one.
  const newer = db
    .prepare(
      `SELECT ${LIST_COLUMNS} FROM content_articles a WHERE a.published_at > ? OR (a.published_at = ? AND a.id > ?)
       ORDER BY a.published_at ASC, a.id ASC LIMIT 1`,
    )
    .get(row.published_at, row.published_at, row.id);
  // The list runs newest first, so prev is the newer article. The newest article has a null prev
  // and the oldest a null next.
  return { prev: newer ?? null, next: older ?? null };
}

/**
 * Table and column names cannot be bound as parameters and are put into the SQL text, so they must
 * come from this constant, never from a request.
 */
const LIKE_TABLES = {
  article: { table: 'content_article_likes', column: 'article_id' },
  comment: { table: 'content_comment_likes', column: 'comment_id' },
} as const;

/** Toggles the user's like of an article or a comment; the new state and count. */
export function toggleLike(db: Db, kind: keyof typeof LIKE_TABLES, itemId: number, userId: number): { liked: boolean; likesCount: number } {
  const { table, column } = LIKE_TABLES[kind];
  return db.transaction(() => {
    // The delete doubles as the test for an existing like: one changed row means it was there and
    // is now gone, zero means it has to be added.
    const del = db.prepare(`DELETE FROM ${table} WHERE ${column} = ? AND user_id = ?`).run(itemId, userId);
    if (del.changes === 0) db.prepare(`INSERT INTO ${table} (${column}, user_id) VALUES (?, ?)`).run(itemId, userId);
    // Counted inside the same transaction, so the number belongs to the state being returned.
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`).get(itemId) as { n: number };
    return { liked: del.changes === 0, likesCount: n };
  })();
}

export function articleExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM content_articles WHERE id = ?').get(id) !== undefined;
}

export function commentExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM content_comments WHERE id = ?').get(id) !== undefined;
}

/** An article's comments, oldest first, with their authors and the asking user's likes. */
export function listComments(db: Db, articleId: number, userId: number | null): unknown[] {
  // The user id is bound first because its placeholder sits in the select list, ahead of the one
  // for the article. An anonymous reader is bound as -1. The left join keeps a comment whose user
  // row is missing.
  const rows = db
    .prepare(
      `SELECT c.id, c.content, c.created_at, u.username, u.nickname,
         (SELECT COUNT(*) FROM content_comment_likes l WHERE l.comment_id = c.id) AS likes,
         EXISTS (SELECT 1 FROM content_comment_likes l WHERE l.comment_id = c.id AND l.user_id = ?) AS mine
       FROM content_comments c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.article_id = ? ORDER BY c.id`,
    )
    .all(userId ?? -1, articleId) as { id: number; content: string; created_at: string; username: string | null; nickname: string | null; likes: number; mine: number }[];
  // Missing names become empty strings, and the 0 or 1 from EXISTS becomes a boolean.
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    user: { username: r.username ?? '', nickname: r.nickname ?? '' },
    createdAt: r.created_at,
    likesCount: r.likes,
    userLiked: r.mine === 1,
  }));
}

/**
 * Stores the text as given; trimming and the length limit are up to the route. The returned id
 * also sets the place in the list, which sorts by id.
 */
export function addComment(db: Db, articleId: number, userId: number, content: string): number {
  const info = db
    .prepare('INSERT INTO content_comments (article_id, user_id, content, created_at) VALUES (?, ?, ?, ?)')
    .run(articleId, userId, content, new Date().toISOString());
  return Number(info.lastInsertRowid);
}
