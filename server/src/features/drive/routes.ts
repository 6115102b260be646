/*
 * Registers the drive's HTTP routes: usage and listing, folder and file edits, upload and
 * download, six paid tools and the purchase of extra space. A handler first identifies the user,
 * then turns ids into rows through DriveStore, whose lookups answer 404 for rows of other users;
 * the later writes go by bare id and rely on that. The paid tools check input and read file
 * contents first, and run only the answer or the record changes inside the charge. Uploads are
 * written to disk before they are booked in the database, so a failed booking has to remove the
 * bytes again.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Feature, ServerContext } from '../../core/context.ts';
import { bodyOf, textOf, type JsonObject } from '../../core/body.ts';
import { reserveCharge, runCharged } from '../../core/credits.ts';
import { ApiError, badRequest, tooMany } from '../../core/errors.ts';
import { receiveFileToDisk, removeQuietly } from '../../core/upload_stream.ts';
import {
  compareTable,
  imageTags,
  invoiceFacts,
  invoiceName,
  isImage,
  photoDate,
  photoName,
  searchFiles,
  summaryOf,
  textOfFile,
} from './file_ai.ts';
import { cleanName, DriveStore, driveMigrations, fileRecord, folderRecord, idOf, nameOf, type FileRow } from './store.ts';

/** The prices the drive page announces; each tool's first use is free. */
export const DRIVE_PRICES = { summary: 5, search: 2, album: 3, invoice: 3, photo: 2, compare: 5 } as const;
/**
 * Credits for one pack of QUOTA_PACK_BYTES; a purchase multiplies both by the number of packs, so
 * 3 packs cost 3000 and add 3 GiB.
 */
export const QUOTA_PACK_PRICE = 1000;
export const QUOTA_PACK_BYTES = 1024 ** 3;
/**
 * Counted from the moment of purchase, so packs bought at different times lapse separately.
 */
const PACK_DAYS = 365;
/** Most ids one batch tool takes. */
export const MAX_BATCH = 200;
/**
 * Shared by the paid tools together, per user, not granted to each tool.
 */
export const AI_CALLS_PER_MINUTE = 30;
export const UPLOADS_PER_MINUTE = 60;

/**
 * Whole units for error messages: megabytes round down and kilobytes round up, so 1.5 MB shows as
 * "1 MB" and 500 bytes as "1 KB".
 */
const sizeText = (n: number) => (n >= 1024 ** 2 ? `${Math.floor(n / 1024 ** 2)} MB` : `${Math.ceil(n / 1024)} KB`);
export const fileTooLarge = (limit: number) => new ApiError(413, `单个文件不能超过 ${sizeText(limit)}`, 'FILE_TOO_LARGE');
export const quotaFull = () => new ApiError(413, '网盘空间不够了，删掉一些文件或扩容后再传', 'QUOTA_EXCEEDED');

/** A media type as declared, when it is a plain type/subtype; anything else is kept as bytes. */
const mimeOf = (declared: string) => (/^[\w.+-]+\/[\w.+-]+$/.test(declared) ? declared.toLowerCase() : 'application/octet-stream');

/** Types a browser would render or run: sent as bytes, so an uploaded page never opens on this origin. */
const renderable = /^(text\/(html|xml|javascript)|application\/(xhtml\+xml|xml|javascript)|image\/svg\+xml)/;

/**
 * Sends the name twice: a plain ASCII fallback, and the full name percent-encoded as UTF-8 for
 * clients that read filename*. In the fallback, quotes, backslashes, percent signs and anything
 * outside printable ASCII become "_", so the name cannot end the quoted string early: "报告.pdf"
 * gives "__.pdf".
 */
function attachmentHeader(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_') || 'download';
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A list of the user's file ids: 1 to MAX_BATCH positive whole numbers, repeats dropped. */
function idListOf(body: JsonObject): number[] {
  const raw = body.fileIds;
  if (!Array.isArray(raw) || raw.length === 0) throw badRequest('请选择文件', 'MISSING_FIELD');
  // The limit counts the list as sent, before repeats are dropped, so 201 copies of one id are
  // refused too.
  if (raw.length > MAX_BATCH) throw badRequest(`一次最多处理 ${MAX_BATCH} 个文件`, 'TOO_MANY_FILES');
  // The Set keeps the first place of each id, and idOf runs before it, so [7, "7", 3] becomes [7,
  // 3]. A single malformed id fails the whole request.
  return [...new Set(raw.map(idOf))];
}

/** An optional parent or folder id of a JSON body; null or absent is the top level. */
const optionalIdOf = (value: unknown): number | null => (value === undefined || value === null ? null : idOf(value));

/**
 * Reads the tags through fileRecord, which turns null or unparsable JSON into an empty list; the
 * array check covers JSON that parses to something else.
 */
function tagsOf(f: FileRow): string[] {
  const rec = fileRecord(f).auto_tags;
  return Array.isArray(rec) ? rec.map(String) : [];
}

export const driveFeature: Feature = {
  name: 'drive',
  migrations: driveMigrations,
  register(app, ctx: ServerContext) {
    const { db, config } = ctx;
    const store = new DriveStore(db, path.join(config.dataDir, 'drive'));
    // The records and the stored bytes live in different places, so a reset has to clear the disk
    // separately.
    ctx.onReset(() => store.clearDisk());

    // Worked out afresh on every call, so a pack stops counting once its time is up. Usage can
    // then be above the quota, and callers must allow for a negative difference.
    const quotaOf = (userId: number) => config.driveQuotaBytes + store.packBytes(userId, Date.now());

    /** Runs a paid tool: the ids were checked before, so a refusal costs nothing; a failure releases. */
    const charged = <T extends object>(userId: number, tool: keyof typeof DRIVE_PRICES, label: string, work: () => T) =>
      runCharged(db, userId, { price: DRIVE_PRICES[tool], freeFirstUseKey: `drive:${tool}`, description: label, type: 'spend' }, work);

    // Used in place of ctx.requireUser by the paid tools. The limiter is asked before the body is
    // looked at, and its key holds the user id but no tool name, so calls to different tools count
    // together.
    const aiUser = (req: FastifyRequest) => {
      const user = ctx.requireUser(req);
      if (!ctx.limiter.take(`drive:ai:${user.id}`, AI_CALLS_PER_MINUTE, 60_000)) throw tooMany();
      return user;
    };

    app.get('/api/drive/usage', async (req) => {
      const user = ctx.requireUser(req);
      return { usedBytes: store.usedBytes(user.id), quotaBytes: quotaOf(user.id), fileCount: store.fileCount(user.id) };
    });

    app.get('/api/drive/list', async (req) => {
      const user = ctx.requireUser(req);
      const q = req.query as Record<string, unknown>;
      // An absent or empty folderId means the top level. Any other value must be a folder of this
      // user, or the request ends in a 404 instead of an empty list.
      const folderId = q.folderId === undefined || q.folderId === '' ? null : store.folder(user.id, idOf(q.folderId)).id;
      return {
        folderId,
        folders: store.foldersIn(user.id, folderId).map(folderRecord),
        files: store.filesIn(user.id, folderId).map(fileRecord),
      };
    });

    app.get('/api/drive/search', async (req) => {
      const user = ctx.requireUser(req);
      const raw = (req.query as Record<string, unknown>).q;
      // A repeated q parameter arrives as an array, not a string, and is treated like an empty
      // search.
      const q = typeof raw === 'string' ? raw.trim() : '';
      if (q === '') return { files: [] };
      if (q.length > 100) throw badRequest('搜索词太长', 'FIELD_TOO_LONG');
      return { files: store.searchNames(user.id, q).map(fileRecord) };
    });

    app.post('/api/drive/folders', async (req) => {
      const user = ctx.requireUser(req);
      const body = bodyOf(req);
      const name = nameOf(body.name);
      const parentId = optionalIdOf(body.parentId);
      // Called only for its 404: createFolder stores the parent id unchecked, so this keeps a
      // folder from being hung under another user's.
      if (parentId !== null) store.folder(user.id, parentId);
      return { id: store.createFolder(user.id, parentId, name), name };
    });

    app.patch('/api/drive/folders/:id', async (req) => {
      const user = ctx.requireUser(req);
      const folder = store.folder(user.id, idOf((req.params as { id: string }).id));
      const name = nameOf(bodyOf(req).name);
      store.renameFolder(folder.id, name);
      return { ok: true };
    });

    app.delete('/api/drive/folders/:id', async (req) => {
      const user = ctx.requireUser(req);
      const folder = store.folder(user.id, idOf((req.params as { id: string }).id));
      // Folders are not deleted recursively; one subfolder or file directly inside is enough for
      // the 409.
      if (!store.isEmpty(user.id, folder.id)) throw new ApiError(409, '文件夹里还有内容，清空后才能删除', 'FOLDER_NOT_EMPTY');
      store.deleteFolder(folder.id);
      return { ok: true };
    });

    app.patch('/api/drive/files/:id', async (req) => {
      const user = ctx.requireUser(req);
      const file = store.file(user.id, idOf((req.params as { id: string }).id));
      store.renameFile(file.id, nameOf(bodyOf(req).name));
      return { ok: true };
    });

    app.delete('/api/drive/files/:id', async (req) => {
      const user = ctx.requireUser(req);
      store.deleteFile(store.file(user.id, idOf((req.params as { id: string }).id)));
      return { ok: true };
    });

    app.post('/api/drive/files', async (req) => {
      const user = ctx.requireUser(req);
      if (!ctx.limiter.take(`drive:upload:${user.id}`, UPLOADS_PER_MINUTE, 60_000)) throw tooMany();
      const limit = config.driveFileLimitBytes;
      // The room left when the upload starts. Max keeps it at zero when a lapsed pack has left
      // usage above the quota.
      const room = Math.max(0, quotaOf(user.id) - store.usedBytes(user.id));
      const form = await receiveFileToDisk(req, {
        dir: store.dir,
        fileField: 'file',
        maxFileBytes: Math.min(limit, room),
        // The tighter of the two limits decides the message. With a 100 MB file limit and 30 MB
        // left, the cap is 30 MB and the user is told the drive is full; with 500 MB left, the cap
        // is 100 MB and the file is called too large.
        overLimit: () => (room < limit ? quotaFull() : fileTooLarge(limit)),
        maxFields: 2,
        maxFieldBytes: 64,
      });
      const file = form.file;
      if (!file) throw badRequest('请选择要上传的文件', 'MISSING_FILE');
      try {
        // Form fields are text, so the top level is an absent or empty value here, not null.
        const raw = form.fields.folderId;
        const folderId = raw === undefined || raw === '' ? null : store.folder(user.id, idOf(raw)).id;
        // The check and the insert share one transaction, since the room computed earlier may be
        // out of date by now. With 100 MB left, two parallel uploads of 60 MB both pass the first
        // cap; the second to be booked gets quotaFull.
        const id = db.transaction(() => {
          // Uploads that ran side by side are held to the quota when they are booked.
          if (store.usedBytes(user.id) + file.size > quotaOf(user.id)) throw quotaFull();
          return store.addFile({
            user_id: user.id,
            folder_id: folderId,
            name: cleanName(file.filename) || 'download',
            mime: mimeOf(file.declaredType),
            size: file.size,
            stored_name: path.basename(file.path),
          });
        })();
        // Read back so the answer carries the id and creation time set by the insert.
        return fileRecord(store.file(user.id, id));
      } catch (e) {
        // The bytes reached the disk before the folder and quota checks, so a refusal here must
        // delete them or they would stay without a record.
        removeQuietly(file.path);
        throw e;
      }
    });

    app.get('/api/drive/files/:id/download', async (req, reply: FastifyReply) => {
      const user = ctx.requireUser(req);
      const file = store.file(user.id, idOf((req.params as { id: string }).id));
      const at = store.pathOf(file);
      let size: number;
      try {
        // Checked before the reply starts, because a missing file can still become a clean 410
        // here; once the stream has begun, the status is already sent. The length comes from the
        // disk, not from the record.
        size = fs.statSync(at).size;
      } catch {
        throw new ApiError(410, '文件内容已丢失', 'FILE_GONE');
      }
      // The response headers treat the file as foreign content: types a browser would render are
      // sent as plain bytes, nosniff stops it from guessing another type, and the sandbox policy
      // blocks scripts if the file is opened as a page anyway.
      return reply
        .type(renderable.test(file.mime) ? 'application/octet-stream' : file.mime)
        .header('Content-Length', String(size))
        .header('Content-Disposition', attachmentHeader(file.name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        // The exact bytes: no proxy may re-encode them, so the app's length check holds.
        .header('Cache-Control', 'private, no-store, no-transform')
        .header('Content-Encoding', 'identity')
        .send(fs.createReadStream(at));
    });

    app.post('/api/drive/ai/summary', async (req) => {
      const user = aiUser(req);
      const body = bodyOf(req);
      const file = store.file(user.id, idOf(body.fileId));
      const question = textOf(body, 'question', { label: '问题', required: true, max: 500 });
      // Read outside the charge, so a file that cannot be read fails before any credits are
      // involved. The result is null for non-text files, which summaryOf answers with type and
      // size alone.
      const text = textOfFile(file, store.pathOf(file));
      return charged(user.id, 'summary', '网盘文件问答', () => ({ answer: summaryOf(file, text, question) }));
    });

    app.post('/api/drive/ai/search', async (req) => {
      const user = aiUser(req);
      const q = textOf(bodyOf(req), 'q', { label: '要找的内容', required: true, max: 200 });
      // Opens every text-like file of the user and reads up to 64 KB of each, so the cost of one
      // search grows with the size of the drive.
      const files = store.allFiles(user.id).map((row) => ({ row, tags: tagsOf(row), text: textOfFile(row, store.pathOf(row)) }));
      return charged(user.id, 'search', '网盘智能找', () => ({ files: searchFiles(files, q) }));
    });

    app.post('/api/drive/ai/album', async (req) => {
      const user = aiUser(req);
      // Files that are not images are dropped silently; the request is refused only when none
      // remain. An unknown id still fails the whole batch in store.files.
      const files = store.files(user.id, idListOf(bodyOf(req))).filter(isImage);
      if (files.length === 0) throw badRequest('没有可整理的图片', 'NO_IMAGES');
      // Tagging reads the image bytes, so it is finished before the charge; the charged part only
      // stores the results.
      const tagged = files.map((f) => ({ id: f.id, name: f.name, tags: imageTags(f, store.pathOf(f)) }));
      return charged(user.id, 'album', '网盘图片标签', () => {
        for (const t of tagged) store.setTags(t.id, t.tags);
        return { results: tagged };
      });
    });

    app.post('/api/drive/ai/invoice-rename', async (req) => {
      const user = aiUser(req);
      const files = store.files(user.id, idListOf(bodyOf(req)));
      // Plans the new names without changing anything; a file with no readable amount yields no
      // plan and counts as skipped. A scan.txt containing "发票", "销售方：A" and "合计 1,200.50" becomes
      // "发票-A-1200.50.txt". The issuer is free text from the file, so the result passes through
      // cleanName like a typed name.
      const plans = files.flatMap((f) => {
        const facts = invoiceFacts(textOfFile(f, store.pathOf(f)));
        return facts ? [{ id: f.id, from: f.name, to: cleanName(invoiceName(f, facts)) }] : [];
      });
      return charged(user.id, 'invoice', '网盘发票改名', () => {
        for (const p of plans) store.renameFile(p.id, p.to);
        return { renamed: plans, skipped: files.length - plans.length };
      });
    });

    app.post('/api/drive/ai/photo-organize', async (req) => {
      const user = aiUser(req);
      const body = bodyOf(req);
      const photos = store.files(user.id, idListOf(body)).filter(isImage);
      if (photos.length === 0) throw badRequest('没有可整理的照片', 'NO_IMAGES');
      const byMonth = body.groupByMonth === true;
      return charged(user.id, 'photo', '网盘照片整理', () => {
        // Numbers the photos per day in the order the ids were sent, starting at 1 in each
        // request: two photos from 2025-03-14 become 2025-03-14_001 and 2025-03-14_002, each with
        // its own extension.
        const counts = new Map<string, number>();
        const moved = photos.map((p) => {
          const { day, month } = photoDate(p);
          const n = (counts.get(day) ?? 0) + 1;
          counts.set(day, n);
          const name = photoName(p, day, n);
          // The first photo of a month may create the folder and later ones find it again. Without
          // grouping, a photo stays where it is and only its name changes.
          const folderId = byMonth ? store.topFolderNamed(user.id, month) : p.folder_id;
          store.moveFile(p.id, folderId, name);
          return { id: p.id, name, folderId };
        });
        return { processed: moved.length, files: moved };
      });
    });

    app.post('/api/drive/ai/receipt-compare', async (req) => {
      const user = aiUser(req);
      const files = store.files(user.id, idListOf(bodyOf(req)));
      // Repeats are already dropped, so the same id sent twice counts as one file and is refused.
      if (files.length < 2) throw badRequest('至少要有两个文件才能对比', 'TOO_FEW_FILES');
      const rows = files.map((row) => ({ row, text: textOfFile(row, store.pathOf(row)) }));
      return charged(user.id, 'compare', '网盘对比表', () => ({ table: compareTable(rows) }));
    });

    app.post('/api/drive/quota/purchase', async (req) => {
      const user = ctx.requireUser(req);
      const packs = bodyOf(req).packs ?? 1;
      // An absent or null count has become 1 above. Text such as "2" is refused, as are fractions
      // and anything outside 1 to 10.
      if (!Number.isSafeInteger(packs) || (packs as number) < 1 || (packs as number) > 10) throw badRequest('扩容包数量不正确', 'BAD_FIELD');
      const n = packs as number;
      const charge = reserveCharge(db, user.id, { price: QUOTA_PACK_PRICE * n, description: `网盘扩容 ${n}GB / 一年`, type: 'spend' });
      try {
        // The pack and the charge are committed in one transaction, so a failure in either undoes
        // the pack.
        db.transaction(() => {
          store.addPack(user.id, QUOTA_PACK_BYTES * n, Date.now() + PACK_DAYS * 86_400_000);
          charge.commit();
        })();
        return { ok: true, quotaBytes: quotaOf(user.id), creditsSpent: charge.cost };
      } finally {
        // Runs after success as well as after a failure; on failure it gives up the reservation
        // made above.
        charge.release();
      }
    });
  },
};
