import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Feature, ServerContext, UserRow } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, textOf, type JsonObject } from '../../core/body.ts';
import { ApiError, badRequest, notFound } from '../../core/errors.ts';
import { sendSse, type SseEventData } from '../../core/sse.ts';
import { readMultipart, sniffImage } from '../../core/upload.ts';
import { changeCredits } from '../accounts/users.ts';
import { cardByTool, catalogue, siteOnlyTools } from './catalogue.ts';
import { formResult, makePng, makeWav, outlineOf, pieces, topicOf, writeProse } from './generator.ts';

/** The eight built-in streamed tools: price and whether the run ends in files. */
const streamTools: Record<string, { cost: number; media: boolean }> = {
  article: { cost: 50, media: false },
  'style-rewrite': { cost: 20, media: false },
  longform: { cost: 80, media: false },
  'travel-plan': { cost: 30, media: false },
  'image-gen': { cost: 0, media: true },
  ppt: { cost: 30, media: true },
  'ai-tts': { cost: 8, media: true },
  'image-restore': { cost: 0, media: true },
};

const RISK_TEXT = '内容未通过安全审核，积分未扣除';

const migrations = [
  {
    id: 'ai_tools_001',
    sql: `
      CREATE TABLE ai_tool_uses (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tool TEXT NOT NULL,
        runs INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, tool)
      );
      CREATE TABLE ai_tool_files (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        mime TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

interface Charge {
  cost: number;
  free: boolean;
}

const runsOf = (db: Db, userId: number, tool: string): number =>
  (db.prepare('SELECT runs FROM ai_tool_uses WHERE user_id = ? AND tool = ?').get(userId, tool) as { runs: number } | undefined)
    ?.runs ?? 0;

/** Refuses a run up front when the balance cannot pay it (the first run of a priced tool is free). */
function checkBalance(db: Db, user: UserRow, tool: string, cost: number): void {
  if (cost <= 0 || runsOf(db, user.id, tool) === 0) return;
  if (user.credits < cost) {
    throw new ApiError(402, `积分不足：本次需要 ${cost} 积分，当前余额 ${user.credits} 积分`, 'INSUFFICIENT_CREDITS');
  }
}

/**
 * Takes the charge and records the run in one transaction, so overlapping runs see each
 * other: only one of them is the free first use. Null when the balance is short by now.
 */
function commitCharge(db: Db, userId: number, tool: string, cost: number): Charge | null {
  return db.transaction((): Charge | null => {
    let charge: Charge = { cost: 0, free: false };
    if (cost > 0) charge = runsOf(db, userId, tool) === 0 ? { cost: 0, free: true } : { cost, free: false };
    if (charge.cost > 0 && changeCredits(db, userId, -charge.cost, `ai-tool:${tool}`) === null) return null;
    db.prepare(
      `INSERT INTO ai_tool_uses (user_id, tool, runs) VALUES (?, ?, 1)
       ON CONFLICT(user_id, tool) DO UPDATE SET runs = runs + 1`,
    ).run(userId, tool);
    return charge;
  })();
}

const shortBalance = () => new ApiError(402, '积分不足，请充值后再试', 'INSUFFICIENT_CREDITS');

/** The first configured blocked word found in any text of the value (letters in any case). */
function blockedWordIn(ctx: ServerContext, value: unknown): string | undefined {
  const texts: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') texts.push(v.toLowerCase());
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(value);
  return ctx.config.blockedWords.find((w) => texts.some((t) => t.includes(w.toLowerCase())));
}

function saveFile(db: Db, userId: number, ext: string, mime: string, bytes: Buffer): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  db.prepare('INSERT INTO ai_tool_files (name, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
    name,
    userId,
    mime,
    bytes,
    Date.now(),
  );
  return `/api/ai-tools/files/${name}`;
}

/** Text options: only string values count, cut to a sane length. */
function textOptions(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as JsonObject)) {
    if (typeof v === 'string') out[k] = v.slice(0, 200);
  }
  return out;
}

interface StreamInput {
  fields: Record<string, string>;
  files: Record<string, { name: string; bytes: Buffer }>;
}

/** Reads a stream request, JSON or multipart, into text fields and files. */
async function streamInputOf(req: FastifyRequest): Promise<StreamInput> {
  if (!req.isMultipart()) {
    const body = bodyOf(req);
    const fields: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string') fields[k] = v.slice(0, 20_000);
      else if (typeof v === 'number') fields[k] = String(v);
    }
    return { fields, files: {} };
  }
  const form = await readMultipart(req, { maxFileBytes: 15 * 1024 * 1024, fileFields: ['photo', 'refImage', 'file'] });
  const input: StreamInput = { fields: {}, files: {} };
  for (const [k, v] of Object.entries(form.fields)) input.fields[k] = v.slice(0, 20_000);
  for (const f of form.files) input.files[f.field] = { name: f.filename, bytes: f.bytes };
  return input;
}

function textRunOf(key: string, f: Record<string, string>): { source: string; extra: Record<string, string>; paragraphs: number } {
  switch (key) {
    case 'style-rewrite':
      return { source: f.text ?? '', extra: { 风格: f.style ?? '', 长度: f.lengthMode ?? '' }, paragraphs: 3 };
    case 'travel-plan': {
      const days = Math.min(Math.max(Number.parseInt(f.days ?? '', 10) || 3, 1), 7);
      return {
        source: `${f.destination ?? ''} ${days} 天行程`,
        extra: { 预算: f.budget ?? '', 人群: f.people ?? '', 倾向: f.planStyle ?? '' },
        paragraphs: days,
      };
    }
    case 'longform':
      return { source: f.topic ?? '', extra: { 关键词: f.keywords ?? '', 风格: f.style ?? '' }, paragraphs: 6 };
    default:
      return { source: f.topic ?? '', extra: { 关键词: f.keywords ?? '', 字数: f.wordCount ?? '', 风格: f.style ?? '' }, paragraphs: 4 };
  }
}

function requiredOf(key: string, input: StreamInput): string | undefined {
  const f = input.fields;
  const blank = (k: string) => (f[k] ?? '').trim() === '';
  switch (key) {
    case 'article':
    case 'longform':
    case 'ppt':
      return blank('topic') ? '请填写主题' : undefined;
    case 'style-rewrite':
      return blank('text') ? '请填写原文' : undefined;
    case 'travel-plan':
      return blank('destination') ? '请填写目的地' : undefined;
    case 'image-gen':
      return blank('description') ? '请填写画面描述' : undefined;
    case 'ai-tts':
      if (blank('text')) return '请填写朗读文本';
      return Array.from(f.text ?? '').length > 2000 ? '朗读文本不能超过 2000 字' : undefined;
    case 'image-restore': {
      const photo = input.files.photo;
      if (!photo || photo.bytes.length === 0) return '请先上传老照片';
      return sniffImage(photo.bytes) ? undefined : '照片格式不支持，请选用 JPG/PNG/WebP';
    }
    default:
      return undefined;
  }
}

/** One streamed run's events; text and media runs take the same arguments. */
type EventRun = (ctx: ServerContext, userId: number, key: string, input: StreamInput, cost: number) => AsyncGenerator<SseEventData>;

/** The run's last event: "done" with its result and charge, or an error when the credits fall short. */
function chargedDone(ctx: ServerContext, userId: number, key: string, cost: number, result: Record<string, unknown>): SseEventData {
  const charge = commitCharge(ctx.db, userId, key, cost);
  if (!charge) return { type: 'error', message: '积分不足，本次未扣积分' };
  return { type: 'done', ...result, creditsSpent: charge.cost, isFreeTrial: charge.free };
}

const textEvents: EventRun = async function* (ctx, userId, key, input, cost) {
  yield { type: 'meta', tool: key };
  yield { type: 'status', message: '正在构思…' };
  const run = textRunOf(key, input.fields);
  const text = writeProse(run.source, run.paragraphs, run.extra);
  const all = pieces(text);
  const half = Math.floor(all.length / 2);
  for (let i = 0; i < all.length; i += 1) {
    if (i === half) yield { type: 'status', message: '正在完善细节…' };
    yield { type: 'content', delta: all[i] };
  }
  yield chargedDone(ctx, userId, key, cost, { content: text });
};

const mediaEvents: EventRun = async function* (ctx, userId, key, input, cost) {
  const f = input.fields;
  yield { type: 'meta', tool: key };
  let result: Record<string, unknown>;
  switch (key) {
    case 'image-gen': {
      yield { type: 'status', message: '正在理解画面描述…' };
      yield { type: 'status', step: '正在绘制…' };
      const url = saveFile(ctx.db, userId, 'png', 'image/png', makePng(`${f.scene}|${f.description}|${f.style}`));
      result = { imageUrl: url, scene: f.scene ?? '' };
      break;
    }
    case 'image-restore': {
      yield { type: 'status', message: '正在分析照片…' };
      yield { type: 'status', step: `正在${f.mode === 'colorize' ? '上色' : '修复'}…` };
      const photo = input.files.photo!;
      const url = saveFile(ctx.db, userId, 'png', 'image/png', makePng(`${photo.bytes.length}|${f.mode}`));
      result = { imageUrl: url, mode: f.mode ?? 'full' };
      break;
    }
    case 'ppt': {
      const pages = Math.min(Math.max(Number.parseInt(f.pages ?? '', 10) || 10, 3), 30);
      yield { type: 'status', message: '正在生成大纲…' };
      const slides = outlineOf(f.topic ?? '', pages);
      yield { type: 'outline', slides: slides.map((title) => ({ title })) };
      yield { type: 'status', step: '正在排版文件…' };
      const markdown = slides.map((s, i) => `## 第 ${i + 1} 页 ${s}`).join('\n');
      const url = saveFile(ctx.db, userId, 'md', 'text/markdown; charset=utf-8', Buffer.from(`# ${topicOf(f.topic ?? '')}\n\n${markdown}\n`));
      result = { downloadUrl: url, markdown };
      break;
    }
    default: {
      yield { type: 'status', message: '正在合成语音…' };
      result = { audioUrl: saveFile(ctx.db, userId, 'wav', 'audio/wav', makeWav(f.text ?? '')) };
      break;
    }
  }
  yield chargedDone(ctx, userId, key, cost, result);
};

/** Character pairs of a text, the unit the matcher compares. */
function pairsOf(s: string): Set<string> {
  const chars = Array.from(s.toLowerCase().replace(/\s+/g, ''));
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) out.add(chars[i] + chars[i + 1]);
  return out;
}

function matchTools(need: string): Record<string, unknown>[] {
  const wanted = pairsOf(need);
  const scored = [
    ...catalogue.map((c) => ({
      tool_id: c.key,
      name: c.name,
      reason: typeof c.desc === 'string' ? c.desc : '',
      words: `${c.name} ${c.desc} ${JSON.stringify(c.searchKeywords ?? '')}`,
    })),
    ...siteOnlyTools.map((t) => ({ tool_id: t.tool_id, name: t.name, reason: '网页版工具', words: `${t.name} ${t.keywords.join(' ')}` })),
  ]
    .map((t) => {
      const own = pairsOf(t.words);
      let hits = 0;
      for (const p of wanted) if (own.has(p)) hits += 1;
      return { ...t, hits };
    })
    .filter((t) => t.hits > 0)
    .sort((a, b) => b.hits - a.hits);
  const fallback = ['polish', 'summarize', 'translate'];
  for (const key of fallback) {
    if (scored.length >= 3) break;
    const c = catalogue.find((x) => x.key === key)!;
    if (!scored.some((s) => s.tool_id === key)) {
      scored.push({ tool_id: key, name: c.name, reason: String(c.desc), words: '', hits: 0 });
    }
  }
  return scored.slice(0, 5).map((t) => ({
    tool_id: t.tool_id,
    name: t.name,
    reason: t.hits > 0 ? `与你的需求相关：${t.reason}` : `常用工具：${t.reason}`,
    score: Math.min(0.55 + t.hits * 0.12, 0.98),
  }));
}

export const aiToolsFeature: Feature = {
  name: 'ai_tools',
  migrations,
  register(app, ctx) {
    const { db } = ctx;

    app.get('/api/ai-tools/manifest', async () => ({ tools: catalogue }));

    app.post('/api/ai-tools', async (req) => {
      const user = ctx.requireUser(req);
      const body = bodyOf(req);
      const tool = textOf(body, 'tool', { label: '工具', required: true, max: 100 });
      const card = cardByTool(tool);
      if (!card || (card.spec.kind !== 'simple' && card.spec.kind !== 'vision')) {
        throw notFound('工具不存在', 'TOOL_NOT_FOUND');
      }
      const { cost } = card;
      // The input is any JSON value; a structured one is read as its JSON text.
      const raw = body.input;
      const input = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw)).slice(0, 20_000);
      const options = textOptions(body.options);
      if (card.spec.kind === 'vision') {
        const image = body.imageBase64;
        if (typeof image !== 'string' || !/^data:image\/[a-z+]+;base64,[A-Za-z0-9+/=]+$/.test(image)) {
          throw badRequest('请先上传图片', 'IMAGE_REQUIRED');
        }
      } else if (input.trim() === '') {
        throw badRequest('请填写必要内容', 'MISSING_FIELD');
      }
      const word = blockedWordIn(ctx, [input, options]);
      if (word) {
        return { result: `输入中含有不当内容「${word}」，已被安全审核拦截`, riskBlocked: true, creditsSpent: 0, isFreeTrial: false };
      }
      checkBalance(db, user, tool, cost);
      const result = formResult(tool, input, options);
      const charge = commitCharge(db, user.id, tool, cost);
      if (!charge) throw shortBalance();
      return { result, creditsSpent: charge.cost, isFreeTrial: charge.free, riskBlocked: false };
    });

    app.post('/api/ai-tools/match', async (req) => {
      ctx.requireUser(req);
      const need = textOf(bodyOf(req), 'need', { label: '需求描述', required: true, max: 500 });
      return { matches: matchTools(need) };
    });

    app.get('/api/ai-tools/files/:name', async (req, reply: FastifyReply) => {
      const { name } = req.params as { name: string };
      if (!/^[0-9a-f]{32}\.(png|wav|md)$/.test(name)) throw notFound('文件不存在');
      const row = db.prepare('SELECT mime, bytes FROM ai_tool_files WHERE name = ?').get(name) as
        | { mime: string; bytes: Buffer }
        | undefined;
      if (!row) throw notFound('文件不存在');
      return reply.type(row.mime).header('Cache-Control', 'private, max-age=86400').send(row.bytes);
    });

    app.post('/api/ai-tools/:key', async (req, reply) => {
      const { key } = req.params as { key: string };
      const tool = Object.hasOwn(streamTools, key) ? streamTools[key] : undefined;
      if (!tool) throw notFound('工具不存在', 'TOOL_NOT_FOUND');
      const user = ctx.requireUser(req);
      const input = await streamInputOf(req);
      const missing = requiredOf(key, input);
      if (missing) throw badRequest(missing, 'MISSING_FIELD');
      if (blockedWordIn(ctx, input.fields)) {
        await sendSse(ctx, req, reply, [
          { type: 'status', message: '正在进行内容安全审核…' },
          { type: 'error', message: RISK_TEXT },
        ]);
        return;
      }
      checkBalance(db, user, key, tool.cost);
      const events = tool.media ? mediaEvents(ctx, user.id, key, input, tool.cost) : textEvents(ctx, user.id, key, input, tool.cost);
      // The writer pauses before asking for each event, so the charge is taken right before
      // "done" is written: a client gone by then stops the run before it is charged.
      await sendSse(ctx, req, reply, events);
    });
  },
};
