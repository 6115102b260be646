/*
 * Registers the HTTP routes for articles, comments, likes and body images, and leaves most of the
 * SQL to the store. Handlers turn path, query and body values into checked ones, confirm that the
 * item exists and then call the store; failures are thrown as errors that carry the reply status.
 * Registration seeds the tables, and a reset seeds them again. The image cache and the image delay
 * live inside register, so they belong to one server instance, and the test routes change the
 * delay through a shared object.
 */
import type { FastifyInstance } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf, type JsonObject } from '../../core/body.ts';
import { badRequest, notFound, tooMany } from '../../core/errors.ts';
import { pause } from '../../core/sse.ts';
import { makePng } from '../ai_tools/generator.ts';
import { insertArticle, seedContent } from './seed.ts';
import {
  addComment,
  articleBySlug,
  articleExists,
  articleRecord,
  commentExists,
  contentMigrations,
  countView,
  listArticles,
  listComments,
  neighborsOf,
  toggleLike,
} from './store.ts';

/**
 * Larger requests are clamped, not refused: limit=9999 gives 50 rows.
 */
export const LIST_LIMIT_MAX = 50;
export const COMMENT_MAX = 1000;
/** Comments one user may post per minute. */
export const COMMENTS_PER_MINUTE = 10;
/**
 * Image names come from the request, so the cache needs a bound. Past it, images are still made
 * but no longer kept.
 */
const IMAGE_CACHE_MAX = 500;

/** A positive integer from a query value; `fallback` when absent. */
function positiveOf(raw: unknown, fallback: number, label: string): number {
  // Only a missing parameter gets the fallback. An empty one, as in "?page=", fails the pattern
  // below and answers 400.
  if (raw === undefined) return fallback;
  const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < 1) throw badRequest(`${label}必须是正整数`, 'BAD_QUERY');
  return n;
}

/** A decimal id in a path; anything else is no such item. */
function idOf(raw: string): number {
  // Twelve digits stay well below the largest exact integer, so Number cannot round one id into
  // another.
  if (!/^\d{1,12}$/.test(raw)) throw notFound();
  return Number(raw);
}

/** Fixture articles for tests (test setting only), and a delay for every body image. */
function registerTestRoutes(app: FastifyInstance, ctx: ServerContext, media: { delayMs: number }): void {
  app.post('/__test__/content/articles', async (req) => {
    const items = bodyOf(req).items;
    if (!Array.isArray(items) || items.length > 50) throw badRequest('items 必须是数组');
    // One transaction covers the batch, so a malformed item or a duplicate slug undoes the items
    // inserted before it.
    const ids = ctx.db.transaction(() =>
      items.map((raw: unknown) => {
        if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('items 格式不正确');
        const it = raw as JsonObject;
        // Trimming is off for the slug so that slugs with blanks can be set up. An empty date
        // becomes the current time, and a view count that is not a number becomes 0.
        return insertArticle(ctx.db, {
          slug: textOf(it, 'slug', { label: 'slug', required: true, trim: false }),
          channel: textOf(it, 'channel', { label: '频道' }),
          title: textOf(it, 'title', { label: '标题', trim: false }),
          excerpt: textOf(it, 'excerpt', { label: '摘要', trim: false }),
          content_html: textOf(it, 'content_html', { label: '正文', trim: false }),
          published_at: textOf(it, 'published_at', { label: '时间' }) || new Date().toISOString(),
          view_count: typeof it.view_count === 'number' ? Math.trunc(it.view_count) : 0,
        });
      }),
    )();
    return { ok: true, ids };
  });
  app.post('/__test__/content/image-delay', async (req) => {
    const ms = bodyOf(req).ms;
    // Anything but a positive number turns the delay off, and 25000 is cut to 10000 milliseconds.
    media.delayMs = typeof ms === 'number' && ms > 0 ? Math.min(ms, 10_000) : 0;
    return { ok: true };
  });
}

/** Articles, their neighbours, comments and likes, and the images the article bodies use. */
export const contentFeature: Feature = {
  name: 'content',
  migrations: contentMigrations,
  register(app: FastifyInstance, ctx: ServerContext) {
    seedContent(ctx.db);
    // An object, not a bare number, so that a change made by the test route is seen by the image
    // handler.
    const media = { delayMs: 0 };
    const images = new Map<string, Buffer>();
    // seedContent does nothing while a channel exists, so this refills the tables only after the
    // reset has emptied them.
    ctx.onReset(() => {
      seedContent(ctx.db);
      media.delayMs = 0;
    });

    app.get<{ Querystring: Record<string, unknown> }>('/api/content/articles', async (req) => {
      const page = positiveOf(req.query.page, 1, 'page');
      const limit = Math.min(positiveOf(req.query.limit, 15, 'limit'), LIST_LIMIT_MAX);
      return listArticles(ctx.db, page, limit);
    });
    app.get('/api/content/articles/', async () => {
      throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
    });
    app.get<{ Params: { slug: string } }>('/api/content/articles/:slug', async (req) => {
      const row = articleBySlug(ctx.db, req.params.slug);
      if (!row) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      // The row was read before this update, so the reply adds the same one by hand: a stored 1280
      // is answered as 1281.
      countView(ctx.db, row.id);
      return { article: articleRecord(ctx.db, { ...row, view_count: row.view_count + 1 }, ctx.currentUser(req)?.id ?? null) };
    });
    app.get<{ Params: { slug: string } }>('/api/content/articles/:slug/neighbors', async (req) => {
      const row = articleBySlug(ctx.db, req.params.slug);
      if (!row) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      return neighborsOf(ctx.db, row);
    });

    app.post<{ Params: { id: string } }>('/api/articles/:id/like', async (req) => {
      // The session is checked before the id, so an anonymous caller is refused before learning
      // whether the item exists.
      const user = ctx.requireUser(req);
      const id = idOf(req.params.id);
      if (!articleExists(ctx.db, id)) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      return toggleLike(ctx.db, 'article', id, user.id);
    });

    app.get<{ Params: { id: string } }>('/api/comments/articles/:id', async (req) => {
      const id = idOf(req.params.id);
      if (!articleExists(ctx.db, id)) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      return { comments: listComments(ctx.db, id, ctx.currentUser(req)?.id ?? null) };
    });
    app.post<{ Params: { id: string } }>('/api/comments/articles/:id', async (req) => {
      const user = ctx.requireUser(req);
      const id = idOf(req.params.id);
      const content = textOf(bodyOf(req), 'content', { label: '评论内容', required: true });
      // Array.from counts code points, so an emoji of two UTF-16 units counts as one character.
      if (Array.from(content).length > COMMENT_MAX) throw badRequest(`评论不能超过 ${COMMENT_MAX} 字`, 'COMMENT_TOO_LONG');
      if (!articleExists(ctx.db, id)) throw notFound('文章不存在', 'ARTICLE_NOT_FOUND');
      // Taken last, so comments refused for length or a missing article do not use up the
      // allowance. The key holds only the user, so the limit spans all articles.
      if (!ctx.limiter.take(`comment:${user.id}`, COMMENTS_PER_MINUTE, 60_000)) throw tooMany('评论太频繁，请稍后再试');
      return { ok: true, id: addComment(ctx.db, id, user.id, content) };
    });
    app.post<{ Params: { id: string } }>('/api/comments/:id/like', async (req) => {
      const user = ctx.requireUser(req);
      const id = idOf(req.params.id);
      if (!commentExists(ctx.db, id)) throw notFound('评论不存在', 'COMMENT_NOT_FOUND');
      return toggleLike(ctx.db, 'comment', id, user.id);
    });

    app.get<{ Params: { name: string } }>('/content-media/:name', async (req, reply) => {
      const m = /^([a-z0-9-]{1,40})\.png$/.exec(req.params.name);
      if (!m) throw notFound();
      // The wait comes before the cache lookup, so cached images are delayed too.
      if (media.delayMs > 0) await pause(media.delayMs);
      let png = images.get(m[1]);
      if (!png) {
        png = makePng(m[1], 240);
        if (images.size < IMAGE_CACHE_MAX) images.set(m[1], png);
      }
      // no-store makes clients ask again for each load, so a changed delay takes effect at once.
      return reply.type('image/png').header('cache-control', 'no-store').send(png);
    });

    if (ctx.config.testMode) registerTestRoutes(app, ctx, media);
  },
};
