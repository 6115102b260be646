/*
 * Turns an article into a set of short WAV files, charges a user for the first reading of it and
 * serves the files by name. A reading request reserves the price, creates the files or reuses the
 * stored ones, then records the reader and commits the charge in one transaction; a reservation
 * that was not committed is released at the end. Files belong to the article and are shared by its
 * readers, while payment is tracked per user and article. The file route asks for no session, only
 * for the random name.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Feature } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { reserveCharge } from '../../core/credits.ts';
import { ApiError, notFound } from '../../core/errors.ts';
import { makeWav } from '../ai_tools/generator.ts';
import { articleBySlug } from '../content/store.ts';

/** The price of an article's first AI reading for a user; their first reading ever is free. */
export const ARTICLE_AUDIO_PRICE = 10;
/**
 * The key carries no article, so the free use goes to whichever article a user has read first.
 */
export const FREE_FIRST_KEY = 'article-listen';
/** Page segments per audio file. */
export const SEGMENTS_PER_FILE = 3;
/**
 * Fits the names synthesise makes: 16 random bytes written as 32 hex digits.
 */
const FILE_NAME = /^[0-9a-f]{32}\.wav$/;

/**
 * `paragraphs` holds a JSON list of segment numbers. The primary key of the readers table is what
 * lets only one of several overlapping first readings be charged.
 */
const migrations = [
  {
    id: 'article_audio_001',
    sql: `
      CREATE TABLE article_audio_files (
        name TEXT PRIMARY KEY,
        slug TEXT NOT NULL,
        position INTEGER NOT NULL,
        paragraphs TEXT NOT NULL,
        bytes BLOB NOT NULL
      );
      CREATE INDEX article_audio_files_slug ON article_audio_files (slug, position);
      CREATE TABLE article_audio_readers (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        slug TEXT NOT NULL,
        PRIMARY KEY (user_id, slug)
      );
    `,
  },
];

/**
 * The back-reference ties the closing tag to the opening one. Matches do not overlap, so a
 * paragraph inside a list item or quote belongs to the outer block's segment and gets none of its
 * own.
 */
const BLOCK = /<(p|h[1-6]|li|blockquote|pre|td|th|figcaption|dd|dt)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi;
/**
 * Tags vanish without leaving a space, while an entity becomes one, so words joined by an entity
 * stay apart.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&[a-z#0-9]+;/gi, ' ').replace(/\s+/g, ' ').trim();

/** The texts the reader page segments, in its order: the title first, then the body's blocks. */
export function segmentsOf(title: string, html: string): string[] {
  // A blank title takes no place, and the first body block then becomes segment 0.
  const out = title.trim() === '' ? [] : [title.trim()];
  for (const m of html.matchAll(BLOCK)) {
    const t = plain(m[2]);
    if (t !== '') out.push(t);
  }
  return out;
}

type FileRow = { name: string; paragraphs: string };

const filesOf = (db: Db, slug: string) =>
  db.prepare('SELECT name, paragraphs FROM article_audio_files WHERE slug = ? ORDER BY position').all(slug) as FileRow[];

/** Synthesises the article once: a short tone per few segments, under random names. */
function synthesise(db: Db, slug: string, segments: string[]): FileRow[] {
  // The check and the inserts share one transaction, so an article gets a single set of files and
  // the names already handed out stay in use.
  return db.transaction(() => {
    const existing = filesOf(db, slug);
    if (existing.length > 0) return existing;
    const insert = db.prepare('INSERT INTO article_audio_files (name, slug, position, paragraphs, bytes) VALUES (?, ?, ?, ?, ?)');
    // Seven segments give three files covering [0, 1, 2], [3, 4, 5] and [6]. An article without
    // segments stores no file, so its chunk list is empty.
    for (let i = 0, position = 0; i < segments.length; i += SEGMENTS_PER_FILE, position += 1) {
      const texts = segments.slice(i, i + SEGMENTS_PER_FILE);
      const paragraphs = texts.map((_t, k) => i + k);
      const chars = texts.join('').length;
      // The second argument to makeWav grows by 0.002 per character from 0.3 and stops at 1.2,
      // reached at 450 characters; 200 characters give 0.7.
      insert.run(`${randomBytes(16).toString('hex')}.wav`, slug, position, JSON.stringify(paragraphs), makeWav(texts.join(''), Math.min(0.3 + chars * 0.002, 1.2)));
    }
    return filesOf(db, slug);
  })();
}

/** Serves bytes whole or as one requested range. */
function sendRange(req: FastifyRequest, reply: FastifyReply, bytes: Buffer, type: string): FastifyReply {
  void reply.type(type).header('Accept-Ranges', 'bytes').header('Cache-Control', 'public, max-age=86400');
  const range = req.headers.range;
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  // A missing or malformed header, or one naming several ranges, is ignored and the whole file is
  // sent.
  if (!m || (m[1] === '' && m[2] === '')) return reply.send(bytes);
  const size = bytes.length;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A range without a start counts from the end: "bytes=-100" of 1000 bytes gives 900 to 999.
    // The lower bound of 0 covers a count larger than the file.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // Besides a start past the end, this catches a reversed range such as 9-4 and "bytes=-0", where
  // start equals the size.
  if (start >= size || start > end) {
    return reply.status(416).header('Content-Range', `bytes */${size}`).send();
  }
  // `end` is inclusive but subarray stops before its second argument, hence the + 1.
  return reply.status(206).header('Content-Range', `bytes ${start}-${end}/${size}`).send(bytes.subarray(start, end + 1));
}

/** The server's AI reading of whole articles: priced once per user and article, replays free. */
export const articleAudioFeature: Feature = {
  name: 'article_audio',
  migrations,
  register(app, ctx) {
    const { db } = ctx;
    ctx.onReset(() => db.prepare('DELETE FROM article_audio_files').run());

    app.get('/api/article-listen/voices', async () => ({ cost: ARTICLE_AUDIO_PRICE }));

    app.post<{ Params: { slug: string } }>('/api/article-listen/:slug', async (req, reply) => {
      const user = ctx.requireUser(req);
      let left = false;
      // The event also comes after a normal finish, so the flag is set only if the response had
      // not been fully written.
      reply.raw.once('close', () => {
        left = !reply.raw.writableFinished;
      });
      const row = articleBySlug(db, req.params.slug);
      if (!row) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      const replay = db.prepare('SELECT 1 FROM article_audio_readers WHERE user_id = ? AND slug = ?').get(user.id, row.slug) !== undefined;
      // Reserving comes before synthesis, so a user short of credits is refused before any file is
      // made. It also stands outside the try, as a failed reservation leaves nothing to release.
      const charge = replay
        ? null
        : reserveCharge(db, user.id, { price: ARTICLE_AUDIO_PRICE, freeFirstUseKey: FREE_FIRST_KEY, description: 'AI 朗读文章', type: 'spend' });
      try {
        // Must be read before synthesise stores the files. It speaks of the article and not of the
        // user: a paying first reading also reports true if someone else has had the files made.
        const cached = filesOf(db, row.slug).length > 0;
        // A client that left while the request was held up (a test fault's delay) pays nothing.
        if (left || req.socket.destroyed) throw new ApiError(499, '客户端已断开', 'CLIENT_GONE');
        const files = synthesise(db, row.slug, segmentsOf(row.title, row.content_html));
        let spent = 0;
        if (charge) {
          // The reader row and the charge stand or fall together. If the commit throws, the row is
          // rolled back and the next attempt counts as a first reading again.
          db.transaction(() => {
            // Overlapping first readings of one article by one user are charged once.
            const first = db.prepare('INSERT OR IGNORE INTO article_audio_readers (user_id, slug) VALUES (?, ?)').run(user.id, row.slug).changes === 1;
            // A request that loses the race finds the row in place, leaves `spent` at 0 and gives
            // its reservation back in the finally block.
            if (first) {
              charge.commit();
              spent = charge.cost;
            }
          })();
        }
        return {
          chunks: files.map((f) => ({ url: `/api/article-listen/files/${f.name}`, paragraphs: JSON.parse(f.paragraphs) as number[] })),
          cached,
          creditsSpent: spent,
        };
      } finally {
        // Runs after a successful commit too, so release must leave a committed charge alone.
        charge?.release();
      }
    });

    app.get<{ Params: { name: string } }>('/api/article-listen/files/:name', async (req, reply) => {
      const { name } = req.params;
      if (!FILE_NAME.test(name)) throw notFound('文件不存在');
      const row = db.prepare('SELECT bytes FROM article_audio_files WHERE name = ?').get(name) as { bytes: Buffer } | undefined;
      if (!row) throw notFound('文件不存在');
      return sendRange(req, reply, row.bytes, 'audio/wav');
    });
  },
};
