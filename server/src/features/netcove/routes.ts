/*
 * Serves deposits of text and an optional image over HTTP, along with locker names that point to
 * them. Handlers check their input, then work through one `Deposits` store that is shared by all
 * the routes. Retrieval and deletion must pass `checkProtections` before the store's `take` or
 * `destroy` runs. That check adds the wrong tries recorded in the store to the checks still under
 * way in memory, and refuses at the limit. Times are read from `netcoveClock`, and a timer purges
 * every minute until the app closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, type JsonObject } from '../../core/body.ts';
import { ApiError, badRequest, notFound, tooMany } from '../../core/errors.ts';
import { hashPassword, verifyPassword } from '../../core/passwords.ts';
import { readMultipart, sniffImage } from '../../core/upload.ts';
import {
  ATTACHMENT_FILE,
  Deposits,
  EXPIRY_MS,
  netcoveMigrations,
  newAccessCode,
  newNoteId,
  type AttachmentRow,
  type NoteRow,
} from './deposits.ts';

export const NETCOVE_IMAGE_LIMIT = 15 * 1024 * 1024;
/**
 * Compared with the trimmed title's string length, so a character outside the basic plane, such as
 * an emoji, uses two of the 60.
 */
export const TITLE_MAX = 60;
export const CONTENT_MAX = 5000;
const PASSWORD_MIN = 4;
const PASSWORD_MAX = 128;
export const WRONG_TRIES_MAX = 5;
/**
 * Serves both as the period in which wrong tries are counted and as the lock length; the text in
 * `locked` states the 15 minutes separately and must be changed with it.
 */
export const WRONG_TRIES_WINDOW_MS = 15 * 60_000;
/** Per client: look-ups of deposits and names, and retrievals, so ids, names and codes cannot be scanned. */
export const LOOKUPS_PER_MINUTE = 60;
export const RETRIEVALS_PER_MINUTE = 30;
const DEPOSITS_PER_HOUR = 60;

/** The feature's clock; tests move it to reach expiry. */
export const netcoveClock = { now: (): number => Date.now() };

const ID = /^[A-Za-z0-9]{16}$/;
/**
 * The first and last characters are matched apart from the middle, which gives 2 to 63 characters:
 * "a" fails, "a1" and "a-b" pass, "a-" fails.
 */
const LOCKER = /^[a-z0-9][a-z0-9-]{0,61}[a-z0-9]$/;
const NOT_FOUND = '云柜不存在、已过期或已被销毁';

/**
 * A malformed id, a missing or expired deposit and somebody else's deposit get this same answer,
 * so a caller cannot tell these cases apart.
 */
const goneNote = () => notFound(NOT_FOUND, 'NOTE_NOT_FOUND');
const locked = () => new ApiError(429, '错误次数太多，这件云柜已锁定 15 分钟，请稍后再试', 'NOTE_LOCKED');

function noteIdOf(req: FastifyRequest): string {
  const id = (req.params as { id?: string }).id ?? '';
  if (!ID.test(id)) throw goneNote();
  return id;
}

/** A locker name as the server keeps it; anything outside the pattern is a 400. */
function lockerNameOf(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('柜名格式不正确', 'BAD_LOCKER');
  const name = value.trim().toLowerCase();
  if (!LOCKER.test(name)) throw badRequest('柜名只能用小写字母、数字和连字符，2-63 位，不能以连字符开头或结尾', 'BAD_LOCKER');
  return name;
}

/**
 * The common shape of JSON and multipart deposits. An empty `password` means no password, and
 * `expiry` is still unchecked text here.
 */
interface DepositInput {
  title: string;
  content: string;
  expiry: string;
  password: string;
  generateAccessCode: boolean;
  burnAfterReading: boolean;
  image: { bytes: Buffer; filename: string } | null;
}

/**
 * Missing and null become an empty string, while a number or object is refused instead of being
 * turned into text.
 */
const textField = (v: unknown, label: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`, 'BAD_FIELD');
  return v;
};

function jsonFlag(v: unknown, label: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw badRequest(`${label}格式不正确`, 'BAD_FIELD');
  return v;
}

/** Form flags are "1" when on and absent when off. */
function formFlag(v: string | undefined, label: string): boolean {
  if (v === undefined) return false;
  if (v !== '1') throw badRequest(`${label}格式不正确`, 'BAD_FIELD');
  return true;
}

/**
 * Reads either body format into one shape, so the limits in the deposit handler are written once.
 * An image can arrive only through the multipart branch.
 */
async function depositInputOf(req: FastifyRequest): Promise<DepositInput> {
  if (req.isMultipart()) {
    const form = await readMultipart(req, { maxFileBytes: NETCOVE_IMAGE_LIMIT, fileFields: ['screenshot'] });
    const f = form.fields;
    const file = form.files.find((x) => x.field === 'screenshot');
    return {
      title: f.title ?? '',
      content: f.content ?? '',
      expiry: f.expiry ?? '1w',
      // An empty form field is no password.
      password: f.password ?? '',
      generateAccessCode: formFlag(f.generateAccessCode, '提取码开关'),
      burnAfterReading: formFlag(f.burnAfterReading, '阅后即焚开关'),
      image: file ? { bytes: file.bytes, filename: file.filename } : null,
    };
  }
  const body: JsonObject = bodyOf(req);
  // The one-week default applies only when `expiry` is absent; an explicit null goes through
  // `textField` and becomes an empty string.
  return {
    title: textField(body.title, '标题'),
    content: textField(body.content, '内容'),
    expiry: body.expiry === undefined ? '1w' : textField(body.expiry, '有效期'),
    password: textField(body.password, '密码'),
    generateAccessCode: jsonFlag(body.generateAccessCode, '提取码开关'),
    burnAfterReading: jsonFlag(body.burnAfterReading, '阅后即焚开关'),
    image: null,
  };
}

/** A file name fit to show: its last part, without control characters, at most 100 characters. */
function shownName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  const last = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Cutting by code point keeps a surrogate pair whole at the 100th character. A name such as
  // "shots/" has an empty last part and becomes "screenshot".
  return Array.from(last).slice(0, 100).join('') || 'screenshot';
}

const attachmentPath = (file: string) => `/api/netcove/attachments/${file}`;

/**
 * Tells a visitor which protections to expect without giving the content or either hash, since
 * this is returned before any code or password is asked for.
 */
function metadataOf(note: NoteRow, image: AttachmentRow | undefined) {
  return {
    id: note.id,
    title: note.title,
    expiry: note.expiry,
    timestamp: new Date(note.created_at).toISOString(),
    hasAccessCode: note.code_hash !== null,
    hasPassword: note.password_hash !== null,
    burnAfterReading: note.burn === 1,
    hasAttachment: image !== undefined,
  };
}

export const netcoveFeature: Feature = {
  name: 'netcove',
  migrations: netcoveMigrations,
  register(app, ctx: ServerContext) {
    const deposits = new Deposits(ctx.db, path.join(ctx.config.dataDir, 'netcove'));
    /** Wrong-try checks under way per deposit, so parallel guesses cannot pass the limit together. */
    const checking = new Map<string, number>();
    const purge = () => deposits.purge(netcoveClock.now(), WRONG_TRIES_WINDOW_MS);
    const sweep = setInterval(purge, 60_000);
    // Without this the timer alone would keep the process running.
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
    // Pending counts belong to deposits from before the reset, so they are dropped together with
    // the image files.
    ctx.onReset(() => {
      deposits.removeAllFiles();
      checking.clear();
    });

    /** Limits run before the body is read. */
    const perClient = (bucket: string, max: number) => async (req: FastifyRequest) => {
      // The bucket is part of the key, so look-ups and retrievals are counted apart. The three
      // routes that use "lookup" share one allowance of 60 a minute per address.
      if (!ctx.limiter.take(`netcove:${bucket}:${req.ip}`, max, 60_000)) throw tooMany();
    };
    const signedIn = async (req: FastifyRequest) => {
      ctx.requireUser(req);
    };

    /**
     * Checks what a deposit's protections ask for (the code only when `given.code` is passed);
     * every wrong answer counts towards the lock.
     */
    async function checkProtections(note: NoteRow, given: { code?: string; password?: string }): Promise<void> {
      const now = netcoveClock.now();
      const pending = checking.get(note.id) ?? 0;
      // Checks still under way count as if they had failed: with 3 recorded failures and 2 pending
      // checks the sum is 5, and the next request is refused.
      if (note.locked_until > now || deposits.recentFailures(note.id, now - WRONG_TRIES_WINDOW_MS) + pending >= WRONG_TRIES_MAX) {
        throw locked();
      }
      // An empty code is answered with a prompt and not counted as a wrong try. Deletion passes no
      // code at all, so it skips this step.
      if (given.code !== undefined && note.code_hash !== null && given.code === '') {
        throw new ApiError(403, '请输入提取码', 'ACCESS_CODE_REQUIRED', { requiresAccessCode: true });
      }
      if (note.password_hash !== null && (given.password ?? '') === '') {
        throw new ApiError(403, '请输入密码', 'PASSWORD_REQUIRED', { requiresPassword: true });
      }
      // The slot is taken before the first `await`. With no pause since `pending` was read,
      // another request cannot slip in between and see the old count.
      checking.set(note.id, pending + 1);
      let wrong: ApiError | null = null;
      try {
        // A wrong code ends the check before the password is looked at, so one request adds at
        // most one failure.
        if (given.code !== undefined && note.code_hash !== null && !(await verifyPassword(given.code, note.code_hash))) {
          wrong = new ApiError(403, '提取码不正确', 'WRONG_ACCESS_CODE');
        } else if (note.password_hash !== null && !(await verifyPassword(given.password ?? '', note.password_hash))) {
          wrong = new ApiError(403, '密码不正确', 'WRONG_PASSWORD');
        }
      } finally {
        // Read afresh because other checks may have started or ended during the `await`. If a
        // reset emptied the map meanwhile, the fallback gives 1 - 1 = 0 and the entry is simply
        // deleted.
        const left = (checking.get(note.id) ?? 1) - 1;
        if (left > 0) checking.set(note.id, left);
        else checking.delete(note.id);
      }
      // Recorded after the slot is released but with no `await` between, so other requests never
      // see a moment when this try is counted nowhere. If `verifyPassword` itself throws, no
      // failure is recorded.
      if (wrong) {
        deposits.recordFailure(note.id, netcoveClock.now(), WRONG_TRIES_WINDOW_MS, WRONG_TRIES_MAX, WRONG_TRIES_WINDOW_MS);
        throw wrong;
      }
    }

    /** The signed-in user's own live deposit; anyone else's, or none, is a 404. */
    function ownNote(req: FastifyRequest): NoteRow {
      const user = ctx.requireUser(req);
      const note = deposits.live(noteIdOf(req), netcoveClock.now());
      if (!note || note.owner_id !== user.id) throw goneNote();
      return note;
    }

    // Counted per user and before the body is read, so a deposit that is later refused for its
    // content still uses one of the 60 an hour.
    const depositor = async (req: FastifyRequest) => {
      const user = ctx.requireUser(req);
      if (!ctx.limiter.take(`netcove:deposit:${user.id}`, DEPOSITS_PER_HOUR, 3_600_000)) throw tooMany();
    };

    app.post('/api/netcove/notes', { onRequest: depositor }, async (req) => {
      const user = ctx.requireUser(req);
      const input = await depositInputOf(req);
      const title = input.title.trim();
      const content = input.content;
      if (title.length > TITLE_MAX) throw badRequest(`标题最多 ${TITLE_MAX} 个字`, 'FIELD_TOO_LONG');
      if (content.length > CONTENT_MAX) throw badRequest(`内容最多 ${CONTENT_MAX} 个字`, 'FIELD_TOO_LONG');
      if (!(input.expiry in EXPIRY_MS)) throw badRequest('有效期只能是 1h、1d、1w 或 never', 'BAD_EXPIRY');
      // Counted by code point, so two emoji are 2 characters and too short, although their string
      // length is 4. Zero passes both checks and means no password.
      const passwordLength = Array.from(input.password).length;
      if (passwordLength > 0 && passwordLength < PASSWORD_MIN) throw badRequest('密码至少 4 位', 'PASSWORD_TOO_SHORT');
      if (passwordLength > PASSWORD_MAX) throw badRequest('密码太长', 'FIELD_TOO_LONG');
      let imageType: string | null = null;
      if (input.image) {
        // The type comes from the bytes, not from the file name or the type the client claims, and
        // is later sent as the attachment's content type.
        imageType = sniffImage(input.image.bytes);
        if (!imageType) throw new ApiError(415, '附件不是图片（请用 JPG/PNG/WebP/GIF）', 'BAD_IMAGE');
      }
      // Text of nothing but spaces counts as empty here, yet accepted content is stored untrimmed.
      if (content.trim() === '' && !input.image) throw badRequest('写点内容，或者附一张截图', 'EMPTY_NOTE');

      const now = netcoveClock.now();
      purge();
      // The plain code exists only in this request and its reply; the row keeps the hash, so the
      // code cannot be shown again later.
      const code = input.generateAccessCode ? newAccessCode() : null;
      const codeHash = code ? await hashPassword(code) : null;
      const passwordHash = input.password !== '' ? await hashPassword(input.password) : null;
      // The file is written before its row exists, which is why a failed insert below has to
      // remove it.
      const file = input.image && imageType ? deposits.writeImage(input.image.bytes, imageType) : null;
      // A null length means the deposit has no expiry, so `expires_at` stays null instead of being
      // computed.
      const length = EXPIRY_MS[input.expiry];
      const row: NoteRow = {
        id: '',
        owner_id: user.id,
        title,
        content,
        expiry: input.expiry,
        created_at: now,
        expires_at: length === null ? null : now + length,
        code_hash: codeHash,
        password_hash: passwordHash,
        burn: input.burnAfterReading ? 1 : 0,
        locked_until: 0,
      };
      const image = file && input.image && imageType ? { file, type: imageType, name: shownName(input.image.filename) } : null;
      try {
        // A new id on the (unlikely) clash with an existing one.
        for (let attempt = 0; ; attempt += 1) {
          row.id = newNoteId();
          try {
            deposits.insert(row, image);
            break;
          } catch (e) {
            // Only a clash of the primary key is tried again. Attempts 0 to 3 make four inserts at
            // most; any other error leaves the loop at once.
            if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY' || attempt >= 3) throw e;
          }
        }
      } catch (e) {
        // `force` keeps an already missing file from raising an error that would hide the one
        // being rethrown.
        if (file) fs.rmSync(deposits.filePath(file), { force: true });
        throw e;
      }
      return { id: row.id, accessCode: code, attachmentUrl: file ? attachmentPath(file) : null };
    });

    app.get('/api/netcove/notes/:id', { onRequest: perClient('lookup', LOOKUPS_PER_MINUTE) }, async (req) => {
      const note = deposits.live(noteIdOf(req), netcoveClock.now());
      if (!note) throw goneNote();
      return metadataOf(note, deposits.attachmentOf(note.id));
    });

    app.post('/api/netcove/notes/:id/retrieve', { onRequest: perClient('retrieve', RETRIEVALS_PER_MINUTE) }, async (req) => {
      const id = noteIdOf(req);
      const body = bodyOf(req);
      // The code is trimmed and upper-cased, so " ab12 " and "AB12" are the same answer. The
      // password is compared exactly as sent.
      const code = textField(body.accessCode, '提取码').trim().toUpperCase();
      const password = textField(body.password, '密码');
      const note = deposits.live(id, netcoveClock.now());
      if (!note) throw goneNote();
      await checkProtections(note, { code, password });
      // Checking hashes takes time, and the deposit may have expired or gone since `live` found
      // it. What `take` returns now is what counts, and nothing means a 404.
      const taken = deposits.take(id, netcoveClock.now());
      if (!taken) throw goneNote();
      const { note: read, image } = taken;
      return {
        id: read.id,
        title: read.title,
        content: read.content,
        message: read.burn === 1 ? '这件云柜已阅后即焚：离开本页后无法再次查看。' : '',
        attachmentUrl: image ? attachmentPath(image.file) : null,
        attachmentName: image ? image.original_name : null,
      };
    });

    app.delete('/api/netcove/notes/:id', { onRequest: signedIn }, async (req) => {
      const note = ownNote(req);
      // The owner must still give the deposit's password, but no code is passed, so a forgotten
      // access code does not block deletion.
      await checkProtections(note, { password: textField(bodyOf(req).password, '密码') });
      deposits.destroy(note.id);
      return { ok: true };
    });

    app.get('/api/netcove/lockers/check/:name', { onRequest: perClient('lookup', LOOKUPS_PER_MINUTE) }, async (req) => {
      const name = lockerNameOf((req.params as { name?: string }).name);
      purge();
      return { name, available: deposits.lockerNote(name, netcoveClock.now()) === undefined };
    });

    app.get('/api/netcove/lockers/get/:name', { onRequest: perClient('lookup', LOOKUPS_PER_MINUTE) }, async (req) => {
      const raw = (req.params as { name?: string }).name ?? '';
      const name = raw.trim().toLowerCase();
      // A name outside the pattern is treated as not found, unlike the check route, which answers
      // 400 for it.
      const note = LOCKER.test(name) ? deposits.lockerNote(name, netcoveClock.now()) : undefined;
      if (!note) throw notFound('柜名不存在或内容已失效', 'LOCKER_NOT_FOUND');
      return { name, noteId: note.id };
    });

    app.post('/api/netcove/lockers', { onRequest: signedIn }, async (req) => {
      const body = bodyOf(req);
      const name = lockerNameOf(body.lockerName);
      // Anything but a string becomes empty, fails the id pattern and ends in the same 404 as an
      // unknown deposit.
      const noteId = typeof body.noteId === 'string' ? body.noteId : '';
      const user = ctx.requireUser(req);
      const note = ID.test(noteId) ? deposits.live(noteId, netcoveClock.now()) : undefined;
      if (!note || note.owner_id !== user.id) throw goneNote();
      purge();
      if (!deposits.bindLocker(name, note.id, netcoveClock.now())) {
        throw new ApiError(409, `柜名「${name}」已被注册`, 'LOCKER_TAKEN');
      }
      return { lockerName: name, noteId: note.id };
    });

    app.get('/api/netcove/attachments/:file', async (req, reply) => {
      const file = (req.params as { file?: string }).file ?? '';
      // A name that fails the pattern reaches neither the store nor the disk. The row is needed
      // too, so a file without a servable row is not sent.
      const row = ATTACHMENT_FILE.test(file) ? deposits.servable(file, netcoveClock.now()) : undefined;
      if (!row || !fs.existsSync(deposits.filePath(file))) throw notFound('截图不存在或已过期', 'ATTACHMENT_NOT_FOUND');
      // `no-store` keeps browsers from holding a copy that would outlive the deposit, and
      // `nosniff` holds them to the stored image type.
      return reply
        .type(row.type)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .send(fs.createReadStream(deposits.filePath(file)));
    });
  },
};
