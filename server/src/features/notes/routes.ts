/*
 * Serves the notes API under /api/home/notes, plus an HTML card page for one note at /home. The
 * API handlers first require a signed-in user, then check the input, and then call the store with
 * that user's id, so a bad request is refused before anything is written or charged. The AI steps
 * run their text work as a callback inside runCharged, which receives the price and a first-use
 * key. In test mode a further route fills a user's list in bulk.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf, type JsonObject } from '../../core/body.ts';
import { runCharged } from '../../core/credits.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import type { Db } from '../../core/db.ts';
import { userByIdentifier } from '../accounts/users.ts';
import { NOTE_ID, noteIdOf, noteRecord } from '../home/notes_table.ts';
import { answerOf, enhanceMeta, enhanceOrganize, matchNotes, summarizeWith, templates } from './notes_ai.ts';
import { allNotes, createNote, deleteNote, listNotes, MAX_LIMIT, notesListMigrations, ownNote, updateNote, type NoteFields } from './notes_store.ts';
import { noteCardPage } from './note_card.ts';

export const PRICES = { meta: 2, organize: 2, ask: 3 } as const;
const MAX_CONTENT = 20_000;
const MAX_TAGS = 30;
const MAX_SEED = 10_000;

/** A whole number from the query: absent gives the fallback, anything but digits is a 400. */
function queryInt(v: unknown, fallback: number, label: string): number {
  if (v === undefined || v === '') return fallback;
  // A repeated query key arrives as an array and is refused by the string test. Nine digits at
  // most keep the number far inside the exact integer range; "0" passes the pattern, so the lower
  // bound is tested separately.
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v) || Number(v) < 1) throw badRequest(`${label}必须是正整数`);
  return Number(v);
}

function tagsOf(v: unknown): string[] {
  // The 40-character limit applies before trimming, and one bad entry refuses the whole list. Tags
  // that are blank after trimming are dropped silently, so [" a ", " "] becomes ["a"].
  if (!Array.isArray(v) || v.length > MAX_TAGS || !v.every((t) => typeof t === 'string' && t.length <= 40)) {
    throw badRequest('标签格式不正确', 'BAD_FIELD');
  }
  return (v as string[]).map((t) => t.trim()).filter((t) => t !== '');
}

/** The fields a save sends; keys left out stay as they are. */
function fieldsOf(body: JsonObject): NoteFields {
  // Testing for the key rather than its value lets an empty title or tag list clear the stored
  // one, while an absent key leaves it undefined for updateNote to skip.
  const f: NoteFields = {};
  if ('title' in body) f.title = textOf(body, 'title', { label: '标题', max: 200 });
  // The body is kept untrimmed because leading spaces and line breaks can matter in Markdown. The
  // save routes therefore trim a copy when they test for blank content.
  if ('content' in body) f.content = textOf(body, 'content', { label: '内容', max: MAX_CONTENT, trim: false });
  if ('ai_summary' in body) f.ai_summary = textOf(body, 'ai_summary', { label: '摘要', max: 500 });
  if ('tags' in body) f.tags = tagsOf(body.tags);
  if ('is_pinned' in body) {
    if (typeof body.is_pinned !== 'boolean') throw badRequest('置顶格式不正确', 'BAD_FIELD');
    f.is_pinned = body.is_pinned;
  }
  return f;
}

/** A paid notes step; each kind's first use is free. */
const charged = <T extends object>(db: Db, userId: number, price: number, key: string, description: string, make: () => T) =>
  runCharged(db, userId, { price, freeFirstUseKey: `notes:${key}`, description, type: 'spend' }, make);

/**
 * Shared input of the enhance and summarize routes: content is required, while the title may be
 * left out and is then derived from the content.
 */
const contentOf = (body: JsonObject) => {
  const content = textOf(body, 'content', { label: '内容', required: true, max: MAX_CONTENT });
  return { content, title: textOf(body, 'title', { label: '标题', max: 200 }) };
};

/**
 * Absent or null history counts as an empty conversation. Otherwise at most 20 entries are
 * accepted, and a single malformed one refuses the request; keys other than role and content are
 * dropped.
 */
function historyOf(v: unknown): { role: string; content: string }[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 20) throw badRequest('对话记录格式不正确', 'BAD_FIELD');
  return v.map((e: unknown) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw badRequest('对话记录格式不正确', 'BAD_FIELD');
    const entry = e as JsonObject;
    if (entry.role !== 'user' && entry.role !== 'assistant') throw badRequest('对话记录格式不正确', 'BAD_FIELD');
    return { role: entry.role, content: textOf(entry, 'content', { label: '对话内容', max: 4000 }) };
  });
}

function registerSeeding(app: FastifyInstance, ctx: ServerContext): void {
  // Many notes at once for the list's benchmark and paging tests (test setting only).
  app.post('/__test__/notes/bulk', async (req) => {
    const body = bodyOf(req);
    const user = userByIdentifier(ctx.db, textOf(body, 'username', { label: '用户名', required: true }));
    if (!user) throw notFound('用户不存在');
    const count = body.count;
    if (!Number.isSafeInteger(count) || (count as number) < 1 || (count as number) > MAX_SEED) throw badRequest(`count 必须是 1 到 ${MAX_SEED} 的整数`);
    const now = Date.now();
    // One transaction makes the seeding all or nothing and spares a commit per row, which matters
    // at thousands of inserts. The trailing call runs the function that transaction() returns.
    ctx.db.transaction(() => {
      for (let i = 0; i < (count as number); i += 1) {
        // Each note is one second older than the one before, so 笔记 1 is listed first and the order
        // is predictable. The second tag cycles through seven groups: note 8 has i = 7 and gets 组0
        // again.
        createNote(ctx.db, user.id, { title: `笔记 ${i + 1}`, content: `第 ${i + 1} 条笔记的内容：**重点** 是坚持记录。`, tags: ['批量', `组${i % 7}`] }, now - i * 1000);
      }
    })();
    return { count };
  });
}

export const notesFeature: Feature = {
  name: 'notes',
  migrations: notesListMigrations,
  register(app: FastifyInstance, ctx: ServerContext) {
    const { db } = ctx;

    app.get<{ Querystring: Record<string, unknown> }>('/api/home/notes', async (req) => {
      const user = ctx.requireUser(req);
      const page = queryInt(req.query.page, 1, 'page');
      // Too large a limit is lowered, not refused: 200 becomes 50, while 0 is a 400 from queryInt.
      const limit = Math.min(queryInt(req.query.limit, 20, 'limit'), MAX_LIMIT);
      const q = req.query.q;
      if (q !== undefined && (typeof q !== 'string' || q.length > 100)) throw badRequest('搜索内容不正确');
      // A search of blanks trims to '', which listNotes treats as no filter.
      return listNotes(db, user.id, page, limit, typeof q === 'string' ? q.trim() : '');
    });

    // Fastify prefers a static path over a parameter, so "templates" is not taken for an :id.
    app.get('/api/home/notes/templates', async (req) => {
      ctx.requireUser(req);
      return { templates };
    });

    app.post('/api/home/notes', async (req) => {
      const user = ctx.requireUser(req);
      const f = fieldsOf(bodyOf(req));
      // Creating needs content, so a missing key fails like a blank one. The update route below
      // refuses blank content only when the key was sent, so a pin or title can be saved alone.
      if ((f.content ?? '').trim() === '') throw badRequest('请填写笔记内容', 'MISSING_FIELD');
      return { id: createNote(db, user.id, f, Date.now()) };
    });

    app.get<{ Params: { id: string } }>('/api/home/notes/:id', async (req) => {
      const user = ctx.requireUser(req);
      const note = ownNote(db, user.id, noteIdOf(req.params.id));
      if (!note) throw notFound('笔记不存在');
      return noteRecord(note);
    });

    app.put<{ Params: { id: string } }>('/api/home/notes/:id', async (req) => {
      const user = ctx.requireUser(req);
      const id = noteIdOf(req.params.id);
      const f = fieldsOf(bodyOf(req));
      if (f.content !== undefined && f.content.trim() === '') throw badRequest('请填写笔记内容', 'MISSING_FIELD');
      // False covers both an unknown id and another user's note, so the reply does not reveal
      // which one it was.
      if (!updateNote(db, user.id, id, f, Date.now())) throw notFound('笔记不存在');
      return { id };
    });

    app.delete<{ Params: { id: string } }>('/api/home/notes/:id', async (req) => {
      const user = ctx.requireUser(req);
      if (!deleteNote(db, user.id, noteIdOf(req.params.id))) throw notFound('笔记不存在');
      return { ok: true };
    });

    app.post('/api/home/notes/ai-enhance', async (req) => {
      const user = ctx.requireUser(req);
      const body = bodyOf(req);
      const mode = body.mode;
      // The mode is checked before the charge, and the check also narrows the type, so the choice
      // below has just two cases.
      if (mode !== 'meta' && mode !== 'organize') throw badRequest('不支持的整理方式', 'BAD_MODE');
      const { content, title } = contentOf(body);
      return mode === 'meta'
        ? charged(db, user.id, PRICES.meta, 'meta', 'AI 笔记：AI整理', () => enhanceMeta(title, content))
        : charged(db, user.id, PRICES.organize, 'organize', 'AI 笔记：整理正文', () => enhanceOrganize(title, content));
    });

    app.post('/api/home/notes/summarize', async (req) => {
      const user = ctx.requireUser(req);
      const body = bodyOf(req);
      const key = textOf(body, 'template', { label: '模板' });
      const t = templates.find((x) => x.key === key);
      if (!t) throw badRequest('没有这个总结模板', 'BAD_TEMPLATE');
      const { content, title } = contentOf(body);
      // The template's key is part of the first-use key, so trying 会议纪要 does not use up the free
      // turn of 周报.
      return charged(db, user.id, t.cost, `template:${t.key}`, `AI 笔记：${t.label}`, () => summarizeWith(t, title, content));
    });

    app.post('/api/home/notes/ask', async (req) => {
      const user = ctx.requireUser(req);
      const body = bodyOf(req);
      const question = textOf(body, 'question', { label: '问题', required: true, max: 500 });
      historyOf(body.history);
      // Notes are loaded inside the callback, so the matching belongs to the charged step. The
      // reply carries the matched notes as records beside the answer, in the same order.
      return charged(db, user.id, PRICES.ask, 'ask', 'AI 笔记：问我的笔记', () => {
        const sources = matchNotes(question, allNotes(db, user.id));
        return { answer: answerOf(question, sources), sources: sources.map(noteRecord) };
      });
    });

    // The site's picture card of one note; "/home" alone is the web app.
    app.get<{ Querystring: Record<string, unknown> }>('/home', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
      const raw = req.query.note;
      // Without a note parameter the request goes to the app's not-found handler; returning the
      // reply tells Fastify that it is being answered.
      if (raw === undefined) return reply.callNotFound();
      const html = (status: number, body: string) => reply.status(status).type('text/html; charset=utf-8').send(body);
      // The user is looked up without being required, because a browser opening this page should
      // get a readable 401 page.
      const user = ctx.currentUser(req);
      if (!user) return html(401, noteCardPage(null, '登录后才能查看这张贴图'));
      // NOTE_ID is tested before the conversion, so a malformed or repeated parameter skips the
      // query and ends in the same 404 page as an unknown or foreign note.
      const note = typeof raw === 'string' && NOTE_ID.test(raw) ? ownNote(db, user.id, Number(raw)) : undefined;
      if (!note) return html(404, noteCardPage(null, '这条笔记不存在'));
      return html(200, noteCardPage(noteRecord(note), null));
    });

    // Outside test mode the seeding route is not registered at all, so its path does not exist
    // there.
    if (ctx.config.testMode) registerSeeding(app, ctx);
  },
};


