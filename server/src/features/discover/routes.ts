/*
 * Registers the HTTP routes for questions and answers, the experience wall, the site search and
 * the tool pages, and seeds the community data. Handlers validate the input and leave storage to
 * the community functions. Community writes require a session before anything else, and new
 * questions, answers and posts are stored as pending. They become visible once the review function
 * approves them, which is reachable over HTTP in test mode only.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf } from '../../core/body.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { readMultipart, sniffImage } from '../../core/upload.ts';
import { catalogue } from '../ai_tools/catalogue.ts';
import {
  addAnswer,
  addPost,
  addQuestion,
  approvedPostExists,
  approvedQuestionExists,
  communityMigrations,
  listPosts,
  listQuestions,
  questionDetail,
  storedFile,
  togglePostLike,
  toggleQuestionLike,
  type NewImage,
} from './community.ts';
import { review, type ReviewKind } from './review.ts';
import { SiteSearch } from './search.ts';
import { seedCommunity, UPLOAD_PATH } from './seed.ts';
import { registerChannels, registerSiteServices, smallPage } from './site_services.ts';

/**
 * A list limit above this is refused with 400, whereas a search limit above its own maximum is
 * lowered to it.
 */
export const LIST_LIMIT_MAX = 50;
export const SEARCH_LIMIT_MAX = 30;
export const POST_IMAGES_MAX = 9;
/** The largest picture the app sends after compression, with room to spare. */
export const POST_IMAGE_BYTES = 3 * 1024 * 1024;

/**
 * Counts code points instead of UTF-16 units, so an emoji stored as a surrogate pair counts as one
 * character.
 */
const length = (s: string) => [...s].length;

/** A whole number query value within bounds; absent gives the fallback. */
function intQuery(raw: unknown, fallback: number, min: number, max: number, label: string): number {
  if (raw === undefined) return fallback;
  // A repeated parameter arrives as an array and becomes NaN, as do "-1", "1.5" and an empty
  // value. Six digits are enough for the largest bound in use, 100000.
  const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${label}必须是 ${min} 到 ${max} 的整数`, 'BAD_QUERY');
  return n;
}

function pagingOf(req: FastifyRequest): { page: number; limit: number } {
  const q = req.query as Record<string, unknown>;
  return { page: intQuery(q.page, 1, 1, 100_000, 'page '), limit: intQuery(q.limit, 20, 1, LIST_LIMIT_MAX, 'limit ') };
}

/** A numeric id from the path; anything else is no such item. */
function idOf(req: FastifyRequest): number {
  const raw = (req.params as { id: string }).id;
  // Twelve digits stay far below the largest safe integer, so the conversion is exact. "0" passes
  // the pattern and is stopped by the next check.
  const id = /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw notFound();
  return id;
}

/**
 * Hands the text back unchanged so that it can wrap an expression. It does not trim, so callers
 * must pass text that is already trimmed if blanks should not count.
 */
const lengthChecked = (text: string, min: number, max: number, message: string) => {
  if (length(text) < min || length(text) > max) throw badRequest(message, 'BAD_LENGTH');
  return text;
};

function registerQa(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  app.get('/api/qa/questions', async (req) => {
    const { page, limit } = pagingOf(req);
    // Reading needs no session; a null viewer stands for an anonymous one.
    return { questions: listQuestions(db, ctx.currentUser(req)?.id ?? null, page, limit) };
  });

  app.post('/api/qa/questions', async (req) => {
    const user = ctx.requireUser(req);
    const body = bodyOf(req);
    const title = lengthChecked(textOf(body, 'title', { label: '标题' }), 5, 200, '标题需 5-200 字');
    const content = textOf(body, 'content', { label: '补充描述', max: 5000 });
    return { ok: true, id: addQuestion(db, user.id, title, content), status: 'pending' };
  });

  app.get('/api/qa/questions/:id', async (req) => {
    const detail = questionDetail(db, idOf(req), ctx.currentUser(req)?.id ?? null);
    if (!detail) throw notFound('问题不存在或尚未通过审核');
    return detail;
  });

  app.post('/api/qa/questions/:id/answers', async (req) => {
    const user = ctx.requireUser(req);
    const id = idOf(req);
    // The text is checked before the question is looked up, so an empty answer to an unknown
    // question gives 400 and not 404.
    const content = lengthChecked(textOf(bodyOf(req), 'content', { label: '回答' }), 1, 2000, '回答需 1-2000 字');
    if (!approvedQuestionExists(db, id)) throw notFound('问题不存在或尚未通过审核');
    return { ok: true, id: addAnswer(db, id, user.id, content), status: 'pending' };
  });

  app.post('/api/qa/questions/:id/like', async (req) => {
    const user = ctx.requireUser(req);
    const id = idOf(req);
    if (!approvedQuestionExists(db, id)) throw notFound('问题不存在或尚未通过审核');
    return toggleQuestionLike(db, id, user.id);
  });
}

function registerExperience(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  app.get('/api/experience/posts', async (req) => {
    const { page, limit } = pagingOf(req);
    return { posts: listPosts(db, ctx.currentUser(req)?.id ?? null, page, limit) };
  });

  app.post('/api/experience/posts', async (req) => {
    // The session and the form's caps are checked before any part is read.
    const user = ctx.requireUser(req);
    // Nine files of 3 MiB bound the pictures at 27 MiB. The 16 KiB field cap leaves room for 2000
    // characters, which take at most 8000 bytes in UTF-8.
    const form = await readMultipart(req, {
      maxFileBytes: POST_IMAGE_BYTES,
      fileFields: ['images'],
      maxFiles: POST_IMAGES_MAX,
      maxFields: 4,
      maxFieldBytes: 16 * 1024,
    });
    const content = lengthChecked((form.fields.content ?? '').trim(), 10, 2000, '内容需 10-2000 字');
    // Keeps the order of the uploaded files. One non-image throws here, before addPost runs, so a
    // refused post stores nothing.
    const images: NewImage[] = form.files.map((f) => {
      const type = sniffImage(f.bytes);
      if (!type) throw badRequest(`${f.filename || '文件'} 不是图片（请用 JPG/PNG/WebP/GIF）`, 'BAD_IMAGE');
      // "image/jpeg" becomes "jpeg" and then "jpg". The 32 random hex digits fit the pattern of
      // the download route below, so the two must be changed together; the client's file name
      // never enters the address.
      const name = `${randomBytes(16).toString('hex')}.${type.slice('image/'.length).replace('jpeg', 'jpg')}`;
      return { url: `${UPLOAD_PATH}${name}`, originalName: f.filename, file: { name, type, bytes: f.bytes } };
    });
    return { ok: true, id: addPost(db, user.id, content, images), status: 'pending' };
  });

  app.post('/api/experience/posts/:id/like', async (req) => {
    const user = ctx.requireUser(req);
    const id = idOf(req);
    if (!approvedPostExists(db, id)) throw notFound('内容不存在或尚未通过审核');
    return togglePostLike(db, id, user.id);
  });

  app.get(`${UPLOAD_PATH}:name`, async (req, reply) => {
    const { name } = req.params as { name: string };
    // Names outside the pattern skip the database and end in the same 404 as unknown ones.
    const file = /^[a-z0-9-]{1,40}\.(jpg|png|webp|gif)$/.test(name) ? storedFile(db, name) : undefined;
    if (!file) throw notFound('图片不存在');
    // The nosniff header keeps browsers to the stored type, and 86400 seconds lets caches keep a
    // picture for a day.
    return reply.type(file.type).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(file.bytes);
  });
}

function registerSearch(app: FastifyInstance, ctx: ServerContext): void {
  // One index serves all requests of this app and is closed along with it.
  const index = new SiteSearch(ctx.db);
  app.addHook('onClose', async () => index.close());
  app.get('/api/search', async (req) => {
    const query = req.query as Record<string, unknown>;
    const q = typeof query.q === 'string' ? query.q.trim() : '';
    if (length(q) < 1 || length(q) > 100) throw badRequest('搜索词需 1-100 字', 'BAD_QUERY');
    // A limit of 100 becomes 30, while 0 and 1001 fail the range check with 400.
    const limit = Math.min(intQuery(query.limit, SEARCH_LIMIT_MAX, 1, 1000, 'limit '), SEARCH_LIMIT_MAX);
    return { results: index.search(q, limit) };
  });

  // The page a search result of a catalogue tool opens.
  app.get('/toolbox/:key', async (req, reply) => {
    const card = catalogue.find((c) => c.key === (req.params as { key: string }).key);
    if (!card) throw notFound('工具不存在');
    const desc = typeof card.desc === 'string' ? card.desc : '';
    return reply.type('text/html; charset=utf-8').send(smallPage(card.name, [desc, '在 App 的「工具」页可以直接使用这个工具。']));
  });
}

const reviewKinds: ReviewKind[] = ['question', 'answer', 'post'];

/** The review desk for end-to-end tests: approves or rejects pending items (one by id, or all of a kind). */
function registerReview(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test__/content/review', async (req) => {
    const body = bodyOf(req);
    const kind = body.kind as ReviewKind;
    // The cast above checks nothing at run time. This test must come before review, which uses
    // kind to choose the table name it writes into its SQL.
    if (!reviewKinds.includes(kind)) throw badRequest('kind 必须是 question、answer 或 post');
    if (body.id !== undefined && !(Number.isSafeInteger(body.id) && (body.id as number) > 0)) throw badRequest('id 必须是正整数');
    if (body.approve !== undefined && typeof body.approve !== 'boolean') throw badRequest('approve 必须是 true 或 false');
    // Leaving out approve means approval, and leaving out id means all pending items of the kind.
    return { reviewed: review(ctx.db, kind, body.approve !== false, body.id as number | undefined) };
  });
}

/** The community (questions and answers, the experience wall) and the site search. */
export const discoverFeature: Feature = {
  name: 'discover',
  migrations: communityMigrations,
  register(app, ctx) {
    const seed = () => seedCommunity(ctx.db, ctx.config.publicUrl);
    // Seeds only when there are no posts at all, so starting again on a filled database adds no
    // duplicates. The reset callback seeds without this check.
    if ((ctx.db.prepare('SELECT COUNT(*) AS n FROM experience_posts').get() as { n: number }).n === 0) seed();
    ctx.onReset(seed);
    registerQa(app, ctx);
    registerExperience(app, ctx);
    registerSearch(app, ctx);
    registerChannels(app, ctx.db);
    registerSiteServices(app);
    if (ctx.config.testMode) registerReview(app, ctx);
  },
};
