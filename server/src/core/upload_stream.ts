import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors.ts';

/** One file part written to disk as it arrived. */
export interface StoredPart {
  field: string;
  filename: string;
  /** The type the client declared. */
  declaredType: string;
  /** Where the bytes are: a random name inside the target directory. */
  path: string;
  size: number;
}

export interface StreamedForm {
  fields: Record<string, string>;
  /** The one file part, or null when the form had none. */
  file: StoredPart | null;
}

export interface StreamReadOptions {
  /** Directory the part is written to; created when missing. */
  dir: string;
  /** The file field this route takes; any other file part is a 400. */
  fileField: string;
  /** Most bytes the file part may have; one more stops the upload. */
  maxFileBytes: number;
  /** The refusal once the part passes `maxFileBytes` (a 413 with the route's own text). */
  overLimit: () => ApiError;
  maxFields?: number;
  maxFieldBytes?: number;
}

/** Room for the boundaries, part headers and text fields of a form. */
const FORM_OVERHEAD = 64 * 1024;

class OverLimit extends Error {}

/** Counts the bytes passing through and fails once there are more than `max`. */
function counter(max: number, onBytes: (n: number) => void): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      onBytes(size);
      if (size > max) done(new OverLimit());
      else done(null, chunk);
    },
  });
}

/** Resolves once the stream has let go of its file (at once when it already has). */
function closed(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Deletes the file when it exists; never fails. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Gone already.
  }
}

/**
 * Reads a multipart form with one file part and streams that part to disk, so an upload costs
 * no more memory than one chunk. It stops as soon as the part passes its cap; whatever ends the
 * read early (the cap, a cut connection, a malformed form) removes the partial file.
 * The caller owns the file once this returns and removes it when it does not keep it.
 */
export async function receiveFileToDisk(req: FastifyRequest, opts: StreamReadOptions): Promise<StreamedForm> {
  if (!req.isMultipart()) throw badRequest('请求不是 multipart 表单', 'BAD_MULTIPART');
  const { maxFields = 4, maxFieldBytes = 1024 } = opts;
  const max = Math.max(0, opts.maxFileBytes);
  if (Number(req.headers['content-length']) > max + maxFields * maxFieldBytes + FORM_OVERHEAD) throw opts.overLimit();
  fs.mkdirSync(opts.dir, { recursive: true });
  // The framework's own cap sits one byte above ours, so ours is the one that speaks.
  const limits = { fileSize: max + 1, files: 1, fields: maxFields, fieldSize: maxFieldBytes, parts: maxFields + 1 };
  const fields: Record<string, string> = {};
  let file: StoredPart | null = null;
  let writing: string | null = null;
  try {
    for await (const part of req.parts({ limits })) {
      if (part.type === 'file') {
        if (part.fieldname !== opts.fileField || file !== null) {
          part.file.resume();
          throw badRequest(`不支持的文件字段：${part.fieldname}`, 'BAD_FILE_FIELD');
        }
        const target = path.join(opts.dir, randomBytes(16).toString('hex'));
        writing = target;
        let size = 0;
        const out = fs.createWriteStream(target, { flags: 'wx' });
        try {
          await pipeline(part.file, counter(max, (n) => (size = n)), out);
        } catch (e) {
          // The write stream may still be opening its file: removed before then, the file would
          // come back after the refusal was sent.
          await closed(out);
          if (e instanceof OverLimit || size > max || part.file.truncated) throw opts.overLimit();
          throw e;
        }
        if (part.file.truncated) throw opts.overLimit();
        file = { field: part.fieldname, filename: part.filename, declaredType: part.mimetype, path: target, size };
        writing = null;
      } else {
        if (part.valueTruncated) throw badRequest('表单字段太长', 'FIELD_TOO_LONG');
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    }
  } catch (e) {
    if (writing) removeQuietly(writing);
    if (file) removeQuietly(file.path);
    throw e;
  }
  return { fields, file };
}
