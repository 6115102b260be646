import type { FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors.ts';

/** One uploaded file part, read whole into memory. */
export interface UploadedFile {
  field: string;
  filename: string;
  /** The type the client declared. */
  declaredType: string;
  bytes: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
}

export interface ReadOptions {
  /** Largest accepted file part; a larger one is a 413. */
  maxFileBytes: number;
  /** The file fields this route takes; any other file part is a 400. */
  fileFields: readonly string[];
  /** Most file parts in one form; one per file field unless given. */
  maxFiles?: number;
  /** Most text fields in one form. */
  maxFields?: number;
  /** Largest text field, in bytes. */
  maxFieldBytes?: number;
}

const tooLarge = () => new ApiError(413, '提交的内容太大', 'TOO_LARGE');

/** Room for the boundaries and part headers of a form. */
const FORM_OVERHEAD = 64 * 1024;

/** The largest whole form a route takes: all its parts at their caps. */
export function formCapOf(opts: ReadOptions): number {
  const { maxFiles = opts.fileFields.length, maxFields = 20, maxFieldBytes = 64 * 1024 } = opts;
  return maxFiles * opts.maxFileBytes + maxFields * maxFieldBytes + FORM_OVERHEAD;
}

/**
 * Reads a multipart form: text fields and the named file parts. A form that says it is larger
 * than the route's cap is refused before it is read; otherwise each part stops at its cap as
 * it arrives, so no form costs more memory than the route allows.
 */
export async function readMultipart(req: FastifyRequest, opts: ReadOptions): Promise<MultipartBody> {
  if (!req.isMultipart()) throw badRequest('请求不是 multipart 表单', 'BAD_MULTIPART');
  if (Number(req.headers['content-length']) > formCapOf(opts)) throw tooLarge();
  const { maxFiles = opts.fileFields.length, maxFields = 20, maxFieldBytes = 64 * 1024 } = opts;
  const limits = { fileSize: opts.maxFileBytes, files: maxFiles, fields: maxFields, fieldSize: maxFieldBytes, parts: maxFiles + maxFields };
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  for await (const part of req.parts({ limits })) {
    if (part.type === 'file') {
      if (!opts.fileFields.includes(part.fieldname)) {
        part.file.resume();
        throw badRequest(`不支持的文件字段：${part.fieldname}`, 'BAD_FILE_FIELD');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > opts.maxFileBytes) throw tooLarge();
        chunks.push(chunk);
      }
      if (part.file.truncated) throw tooLarge();
      files.push({ field: part.fieldname, filename: part.filename, declaredType: part.mimetype, bytes: Buffer.concat(chunks) });
    } else {
      if (part.valueTruncated) throw tooLarge();
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      // Browsers send line breaks in form fields as CRLF; store what the user typed.
      fields[part.fieldname] = value.replace(/\r\n/g, '\n');
    }
  }
  return { fields, files };
}

/** The image type told by the bytes themselves; null for anything else. */
export function sniffImage(bytes: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'image/gif';
  return null;
}

/**
 * The audio type told by the bytes: the app records AAC in MPEG-4 (.m4a) on Android and
 * WebM/Opus in the browser. Null for anything else.
 */
export function sniffAudio(bytes: Buffer): 'audio/mp4' | 'audio/webm' | null {
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'audio/mp4';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  return null;
}

/** The one audio part of a speech upload, checked to be m4a or WebM. */
export function audioPartOf(body: MultipartBody, field: string): UploadedFile & { type: 'audio/mp4' | 'audio/webm' } {
  const file = body.files.find((f) => f.field === field);
  if (!file || file.bytes.length === 0) throw badRequest('请上传录音文件', 'MISSING_AUDIO');
  const type = sniffAudio(file.bytes);
  if (!type) throw new ApiError(415, '录音格式不支持（请用 m4a 或 webm）', 'BAD_AUDIO');
  return { ...file, type };
}
