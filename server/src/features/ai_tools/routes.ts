/*
 * Serves the AI tools over HTTP: the manifest, one-shot form tools, tool matching, generated
 * files, streamed tools and the catalogue's web pages. Both kinds of run take the same path: find
 * the tool, check the input, screen it for blocked words, reserve the charge, run, then book the
 * charge together with whatever the run stores. A form tool answers with one JSON object, while a
 * streamed tool is an async generator whose events go through sendSse, which receives the
 * settlement. Keeping refusals ahead of the reservation is what makes them free.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import type { Db } from '../../core/db.ts';
import { bodyOf, nestsDeeperThan, textOf, type JsonObject } from '../../core/body.ts';
import { reserveCharge, type Charge, type ChargeHandle } from '../../core/credits.ts';
import { badRequest, notFound } from '../../core/errors.ts';
import { sendSse, type SseEventData, type StreamSettlement } from '../../core/sse.ts';
import { readMultipart, sniffImage } from '../../core/upload.ts';
import { registerBrandPages } from './brand_pages.ts';
import { cardByTool, catalogue, siteOnlyTools } from './catalogue.ts';
import { runTutorTool, tutorInputProblem } from '../tutor/routes.ts';
import { TUTOR_COST, tutorToolOf } from '../tutor/subjects.ts';
import { formResult, makePng, makeWav, outlineOf, pieces, topicOf, writeProse } from './generator.ts';

/**
 * One row of the streamed-tool table. The title ends up in the charge description, and media
 * selects which of the two generators runs.
 */
interface StreamTool {
  title: string;
  cost: number;
  /** The run ends in files rather than text. */
  media: boolean;
  /** The field that holds the run's main text; every other field is an option. */
  mainField?: string;
  /** The file parts a form for this tool may carry. */
  fileFields: readonly string[];
}

/** The eight built-in streamed tools. */
const streamTools: Record<string, StreamTool> = {
  article: { title: 'AI 写文章', cost: 50, media: false, mainField: 'topic', fileFields: [] },
  'style-rewrite': { title: 'AI 风格改写', cost: 20, media: false, mainField: 'text', fileFields: [] },
  longform: { title: 'AI 长文创作', cost: 80, media: false, mainField: 'topic', fileFields: [] },
  'travel-plan': { title: 'AI 旅游规划', cost: 30, media: false, mainField: 'destination', fileFields: [] },
  'image-gen': { title: 'AI 生图', cost: 0, media: true, mainField: 'description', fileFields: [] },
  ppt: { title: 'AI PPT 大纲+文件', cost: 30, media: true, mainField: 'topic', fileFields: [] },
  'ai-tts': { title: 'AI 朗读（mp3）', cost: 8, media: true, mainField: 'text', fileFields: [] },
  'image-restore': { title: '老照片修复', cost: 0, media: true, fileFields: ['photo'] },
};

/**
 * The promise that no credits were taken holds because the stream route screens the words before
 * it reserves a charge.
 */
const RISK_TEXT = '内容未通过安全审核，积分未扣除';
/** Main texts are read only in part (a topic's first line, a seed); this bounds the work they cause. */
const MAIN_TEXT_MAX = 20_000;
/** Options are echoed into the result, as form tools echo theirs: cut as form-tool options are. */
const OPTION_MAX = 200;
/** A structured form-tool input is read as its JSON text; deeper structure than this is no input. */
const INPUT_DEPTH_MAX = 8;
/**
 * 15,728,640 bytes, handed to the multipart reader as the cap for a file.
 */
const PHOTO_LIMIT = 15 * 1024 * 1024;

/**
 * The order is fixed, as the second step reads the table made by the first and then drops it. Its
 * 'ai-tool:' prefix must equal the one in chargeTool, or users with earlier runs would get a
 * second free one.
 */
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
  {
    // Free first uses are kept by the charge step now.
    id: 'ai_tools_002',
    sql: `
      INSERT OR IGNORE INTO credit_free_uses (user_id, use_key, used_at)
        SELECT user_id, 'ai-tool:' || tool, 0 FROM ai_tool_uses WHERE runs > 0;
      DROP TABLE ai_tool_uses;
    `,
  },
];

/** A tool run's charge: the tool's price, its first run free. */
const chargeTool = (db: Db, userId: number, tool: string, name: string, price: number): ChargeHandle =>
  reserveCharge(db, userId, { price, freeFirstUseKey: `ai-tool:${tool}`, description: `AI 工具：${name}`, type: 'spend' });

/** The first configured blocked word found in any text of the value (letters in any case). */
function blockedWordIn(ctx: ServerContext, value: unknown): string | undefined {
  // Only values are gathered, not object keys. Structured form input arrives here already as JSON
  // text, so its keys are searched too.
  const texts: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') texts.push(v.toLowerCase());
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(value);
  // Gives back the word as configured, not in lower case, since the form route shows it to the
  // user. With several hits, the order of the configuration decides.
  return ctx.config.blockedWords.find((w) => texts.some((t) => t.includes(w.toLowerCase())));
}

/**
 * The files a media run makes, held back until its result was delivered: a run that is
 * refused, blocked, cut or left stores nothing. Their addresses are fixed up front.
 */
class PendingFiles {
  /**
   * Kept in memory until save, so a run that ends early needs no clean-up in the database.
   */
  private readonly files: { name: string; mime: string; bytes: Buffer }[] = [];

  constructor(private readonly userId: number) {}

  /**
   * Returns the address before a row exists, so it resolves only after save. The name is 32 hex
   * digits plus the extension, and the download route accepts just png, wav and md; a new
   * extension must be added there as well.
   */
  add(ext: string, mime: string, bytes: Buffer): string {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    this.files.push({ name, mime, bytes });
    return `/api/ai-tools/files/${name}`;
  }

  /**
   * Opens no transaction of its own. The caller wraps it with the charge's commit, so a failed
   * insert also undoes the booking.
   */
  save(db: Db): void {
    const insert = db.prepare('INSERT INTO ai_tool_files (name, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)');
    for (const f of this.files) insert.run(f.name, this.userId, f.mime, f.bytes, Date.now());
  }
}

/** Text options: only string values count, cut to a sane length. */
function textOptions(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // Arrays are objects to typeof and need their own test; anything but a plain record yields no
  // options.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as JsonObject)) {
    // Numbers are dropped here, whereas streamInputOf turns them into text.
    if (typeof v === 'string') out[k] = v.slice(0, 200);
  }
  return out;
}

/**
 * Both maps are keyed by form field name. A JSON request leaves files empty, so "image-restore"
 * can only succeed as multipart.
 */
interface StreamInput {
  fields: Record<string, string>;
  files: Record<string, { name: string; bytes: Buffer }>;
}

/** Reads a stream request, JSON or multipart, into text fields (main text and options cut to their caps) and files. */
async function streamInputOf(req: FastifyRequest, tool: StreamTool): Promise<StreamInput> {
  const input: StreamInput = { fields: {}, files: {} };
  const put = (k: string, v: string) => {
    // For "image-restore" mainField is undefined and matches no key, so all its fields get the
    // short cap. The cut counts UTF-16 units.
    input.fields[k] = v.slice(0, k === tool.mainField ? MAIN_TEXT_MAX : OPTION_MAX);
  };
  if (!req.isMultipart()) {
    for (const [k, v] of Object.entries(bodyOf(req))) {
      if (typeof v === 'string') put(k, v);
      else if (typeof v === 'number') put(k, String(v));
    }
    return input;
  }
  const form = await readMultipart(req, { maxFileBytes: PHOTO_LIMIT, fileFields: tool.fileFields });
  for (const [k, v] of Object.entries(form.fields)) put(k, v);
  // If two parts share a field name, the later one replaces the earlier.
  for (const f of form.files) input.files[f.field] = { name: f.filename, bytes: f.bytes };
  return input;
}

/**
 * Maps a tool's form fields to the arguments of writeProse. The keys of extra are Chinese because
 * writeProse prints such keys as labels, and it leaves out entries with an empty value.
 */
function textRunOf(key: string, f: Record<string, string>): { source: string; extra: Record<string, string>; paragraphs: number } {
  switch (key) {
    case 'style-rewrite':
      return { source: f.text ?? '', extra: { 风格: f.style ?? '', 长度: f.lengthMode ?? '' }, paragraphs: 3 };
    case 'travel-plan': {
      // Clamped to 1 to 7 with 3 as default: "5" gives 5, "12" gives 7, "-2" gives 1, and "" or
      // "abc" gives 3. The number also sets the paragraph count.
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

/**
 * Returns the message for the first problem, or undefined when the run may start. It runs before
 * the charge, and the generators rely on it.
 */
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
      // Array.from counts code points, so an emoji outside the basic plane counts as one
      // character, where length would say two.
      return Array.from(f.text ?? '').length > 2000 ? '朗读文本不能超过 2000 字' : undefined;
    case 'image-restore': {
      const photo = input.files.photo;
      if (!photo || photo.bytes.length === 0) return '请先上传老照片';
      // Judges the photo by its bytes, not by the file name or declared type.
      return sniffImage(photo.bytes) ? undefined : '照片格式不支持，请选用 JPG/PNG/WebP';
    }
    // All eight current tools have a case above; a new one passes unchecked until it gets its own.
    default:
      return undefined;
  }
}

/** One streamed run's events; text and media runs take the same arguments. */
type EventRun = (key: string, input: StreamInput, charge: Charge, files: PendingFiles) => AsyncGenerator<SseEventData>;

/** The run's last event: "done" with its result and the charge its delivery books. */
const doneEvent = (charge: Charge, result: Record<string, unknown>): SseEventData => ({
  type: 'done',
  ...result,
  creditsSpent: charge.cost,
  isFreeTrial: charge.free,
});

/**
 * The whole text is written before the first piece goes out. The deltas joined in order equal the
 * content of the "done" event.
 */
const textEvents: EventRun = async function* (key, input, charge) {
  yield { type: 'meta', tool: key };
  yield { type: 'status', message: '正在构思…' };
  const run = textRunOf(key, input.fields);
  const text = writeProse(run.source, run.paragraphs, run.extra);
  const all = pieces(text);
  // With 11 pieces half is 5, so the second status comes just before the sixth piece.
  const half = Math.floor(all.length / 2);
  for (let i = 0; i < all.length; i += 1) {
    if (i === half) yield { type: 'status', message: '正在完善细节…' };
    yield { type: 'content', delta: all[i] };
  }
  yield doneEvent(charge, { content: text });
};

/**
 * Each branch queues its file in files and sets result; nothing is stored here, since the
 * settlement does that after delivery.
 */
const mediaEvents: EventRun = async function* (key, input, charge, files) {
  const f = input.fields;
  yield { type: 'meta', tool: key };
  let result: Record<string, unknown>;
  switch (key) {
    case 'image-gen': {
      yield { type: 'status', message: '正在理解画面描述…' };
      yield { type: 'status', step: '正在绘制…' };
      const url = files.add('png', 'image/png', makePng(`${f.scene}|${f.description}|${f.style}`));
      result = { imageUrl: url, scene: f.scene ?? '' };
      break;
    }
    case 'image-restore': {
      yield { type: 'status', message: '正在分析照片…' };
      yield { type: 'status', step: `正在${f.mode === 'colorize' ? '上色' : '修复'}…` };
      // The assertion holds because requiredOf has already refused a missing or empty photo.
      const photo = input.files.photo!;
      // The seed is the photo's byte count and the mode, so equal sizes with the same mode give
      // the same picture.
      const url = files.add('png', 'image/png', makePng(`${photo.bytes.length}|${f.mode}`));
      result = { imageUrl: url, mode: f.mode ?? 'full' };
      break;
    }
    case 'ppt': {
      // Clamped to 3 to 30 with 10 as default: "2" gives 3 and "50" gives 30. Three is the least
      // that holds the cover, the contents page and the closing page; 10 leaves seven pages
      // between them.
      const pages = Math.min(Math.max(Number.parseInt(f.pages ?? '', 10) || 10, 3), 30);
      yield { type: 'status', message: '正在生成大纲…' };
      const slides = outlineOf(f.topic ?? '', pages);
      yield { type: 'outline', slides: slides.map((title) => ({ title })) };
      yield { type: 'status', step: '正在排版文件…' };
      const markdown = slides.map((s, i) => `## 第 ${i + 1} 页 ${s}`).join('\n');
      const url = files.add('md', 'text/markdown; charset=utf-8', Buffer.from(`# ${topicOf(f.topic ?? '')}\n\n${markdown}\n`));
      result = { downloadUrl: url, markdown };
      break;
    }
    // Reached by "ai-tts"; a media tool added without a case would end up here too.
    default: {
      yield { type: 'status', message: '正在合成语音…' };
      result = { audioUrl: files.add('wav', 'audio/wav', makeWav(f.text ?? '')) };
      break;
    }
  }
  yield doneEvent(charge, result);
};

/** Character pairs of a text, the unit the matcher compares. */
function pairsOf(s: string): Set<string> {
  // Spaces go first, so "写 标题" gives the pairs 写标 and 标题. Text of a single character gives an
  // empty set and matches nothing.
  const chars = Array.from(s.toLowerCase().replace(/\s+/g, ''));
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) out.add(chars[i] + chars[i + 1]);
  return out;
}

/**
 * Scores catalogue cards and site-only tools by the distinct character pairs they share with the
 * need, then drops those without a hit. The sort is stable, so ties keep catalogue order with
 * site-only tools last.
 */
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
    // The assertion needs these three keys in the catalogue. Without one, reading its name would
    // throw as soon as a need finds too few matches.
    const c = catalogue.find((x) => x.key === key)!;
    if (!scored.some((s) => s.tool_id === key)) {
      scored.push({ tool_id: key, name: c.name, reason: String(c.desc), words: '', hits: 0 });
    }
  }
  // Scores run 0.55 for a fallback, 0.67 for one hit, 0.79 for two and 0.91 for three; from four
  // hits on the cap of 0.98 applies.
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
      // Tutor tools are tried first and leave card undefined. From the check below on, exactly one
      // of the two is set, which is what the later card! assertions rest on.
      const tutor = tutorToolOf(tool);
      const card = tutor ? undefined : cardByTool(tool);
      if (!tutor && (!card || (card.spec.kind !== 'simple' && card.spec.kind !== 'vision'))) {
        throw notFound('工具不存在', 'TOOL_NOT_FOUND');
      }
      // The input is any JSON value; a structured one is read as its JSON text.
      const raw = body.input;
      // Must come before JSON.stringify, which recurses into the value.
      if (nestsDeeperThan(raw, INPUT_DEPTH_MAX)) throw badRequest('输入内容格式不正确', 'BAD_FIELD');
      // Missing or null input becomes "", and 42 becomes "42". The cut comes last, so long JSON
      // text may end in the middle of a value.
      const input = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : JSON.stringify(raw)).slice(0, MAIN_TEXT_MAX);
      const options = textOptions(body.options);
      if (tutor) {
        const problem = tutorInputProblem(tutor, input, options);
        if (problem) throw badRequest(problem, 'MISSING_FIELD');
      } else if (card!.spec.kind === 'vision') {
        // Vision tools need an image but may have empty input, as their question field is
        // optional. The pattern covers the whole string and rejects an empty payload.
        const image = body.imageBase64;
        if (typeof image !== 'string' || !/^data:image\/[a-z+]+;base64,[A-Za-z0-9+/=]+$/.test(image)) {
          throw badRequest('请先上传图片', 'IMAGE_REQUIRED');
        }
      } else if (input.trim() === '') {
        throw badRequest('请填写必要内容', 'MISSING_FIELD');
      }
      const word = blockedWordIn(ctx, [input, options]);
      if (word) {
        // A blocked input is an ordinary reply with riskBlocked set, not an error status.
        return { result: `输入中含有不当内容「${word}」，已被安全审核拦截`, riskBlocked: true, creditsSpent: 0, isFreeTrial: false };
      }
      const charge = tutor
        ? chargeTool(db, user.id, tool, `${tutor.subjectName}家教`, TUTOR_COST)
        : chargeTool(db, user.id, tool, card!.name, card!.cost);
      try {
        // Tutor runs bring their own save; other tools get an empty one, so both fit the same
        // transaction.
        const run = tutor ? runTutorTool(db, user.id, tutor, input, options) : { result: formResult(tool, input, options), save: () => {} };
        // What the run files (a mistake) is booked with its charge.
        db.transaction(() => {
          run.save();
          charge.commit();
        })();
        return { result: run.result, creditsSpent: charge.cost, isFreeTrial: charge.free, riskBlocked: false };
      } finally {
        // Runs after success as well as after an error, so it also follows a commit.
        charge.release();
      }
    });

    app.post('/api/ai-tools/match', async (req) => {
      ctx.requireUser(req);
      const need = textOf(bodyOf(req), 'need', { label: '需求描述', required: true, max: 500 });
      return { matches: matchTools(need) };
    });

    app.get('/api/ai-tools/files/:name', async (req, reply: FastifyReply) => {
      const { name } = req.params as { name: string };
      // Mirrors the names PendingFiles.add makes; anything else is refused without a query.
      if (!/^[0-9a-f]{32}\.(png|wav|md)$/.test(name)) throw notFound('文件不存在');
      const row = db.prepare('SELECT mime, bytes FROM ai_tool_files WHERE name = ?').get(name) as
        | { mime: string; bytes: Buffer }
        | undefined;
      if (!row) throw notFound('文件不存在');
      // Names are random for each file, so a copy cached for a day does not go stale.
      return reply.type(row.mime).header('Cache-Control', 'private, max-age=86400').send(row.bytes);
    });

    app.post('/api/ai-tools/:key', async (req, reply) => {
      const { key } = req.params as { key: string };
      // The own-property test keeps inherited names such as "constructor" from being taken for a
      // tool.
      const tool = Object.hasOwn(streamTools, key) ? streamTools[key] : undefined;
      if (!tool) throw notFound('工具不存在', 'TOOL_NOT_FOUND');
      const user = ctx.requireUser(req);
      const input = await streamInputOf(req, tool);
      const missing = requiredOf(key, input);
      if (missing) throw badRequest(missing, 'MISSING_FIELD');
      // No settlement is passed in this branch, because nothing has been reserved yet.
      if (blockedWordIn(ctx, input.fields)) {
        await sendSse(ctx, req, reply, [
          { type: 'status', message: '正在进行内容安全审核…' },
          { type: 'error', message: RISK_TEXT },
        ]);
        return;
      }
      // Reserved before the stream opens: a short balance is a 402 before any content.
      const charge = chargeTool(db, user.id, key, tool.title, tool.cost);
      const files = new PendingFiles(user.id);
      const settlement: StreamSettlement = {
        // The result's files and its charge are booked together, once "done" reached the client.
        commit: () => db.transaction(() => {
          files.save(db);
          charge.commit();
        })(),
        release: () => charge.release(),
      };
      const run = tool.media ? mediaEvents : textEvents;
      // Calling a generator function runs none of its body; the work starts when sendSse asks for
      // the first event.
      await sendSse(ctx, req, reply, run(key, input, charge, files), { settlement });
    });

    // Adds one route per path, not per card: "ai-image" and "poster-custom" share /ai-image, and
    // Fastify refuses a duplicate route.
    registerBrandPages(app);
  },
};
