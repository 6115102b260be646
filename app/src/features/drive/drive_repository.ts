import { Platform } from 'react-native';
import { ApiException, RECEIVE_TIMEOUT_MS, TIMEOUT_MESSAGE, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { deleteDownload, downloadToFile } from '../../core/net/file_download';
import { IdleAbort } from '../../core/net/idle_abort';
import { sanitizeFileName } from '../../core/links/site_links';
import { temporaryDir } from '../../core/platform/files';
import { appendLocalFile } from '../../core/platform/multipart';
import { perApiClient } from '../../core/session/per_api_client';
import { objectsOf, textOf } from '../../core/values/readers';

/** A file to upload, by reference: the picked address (and in the browser the picked file), never its bytes. */
export interface DriveUpload {
  uri: string;
  name: string;
  /** As the picker reported it; must be type/subtype when given. */
  mimeType?: string;
  file?: Blob;
}

export interface UploadOptions {
  /** Bytes of this file sent so far. */
  onProgress?: (sent: number, total: number | undefined) => void;
  signal?: AbortSignal;
}

const MEDIA_TYPE = /^[A-Za-z0-9][\w!#$&^.+-]*\/[A-Za-z0-9][\w!#$&^.+-]*(\s*;.*)?$/;

/** The user-facing complaint about a download's length, or null when it is fine. */
export function driveDownloadMismatch(got: number, expected: number): string | null {
  if (got > 0) return expected < 0 || expected === got ? null : `下载不完整（拿到 ${got} 字节，应为 ${expected} 字节），请重试`;
  return expected === 0 ? null : '下载失败：没拿到文件内容，请重试';
}

const copy = (v: unknown): JsonMap => ({ ...requireJsonMap(v, '服务器返回的不是 JSON 对象') });
const listOf = (reply: JsonMap, key: string): JsonMap[] => objectsOf(reply[key]).map((r) => ({ ...r }));

/** The cloud drive's API client; it holds nothing but the shared API client. */
export class DriveRepository {
  constructor(private readonly client: ApiClient) {}

  async usage(): Promise<JsonMap> {
    return copy(await this.client.get('/api/drive/usage'));
  }

  async list(folderId: number | null): Promise<JsonMap> {
    return copy(await this.client.get('/api/drive/list', folderId === null ? undefined : { folderId }));
  }

  async search(query: string): Promise<JsonMap[]> {
    return listOf(copy(await this.client.get('/api/drive/search', { q: query })), 'files');
  }

  async createFolder(name: string, parentId: number | null): Promise<void> {
    await this.client.post('/api/drive/folders', parentId === null ? { name } : { name, parentId });
  }

  async renameFolder(id: number, name: string): Promise<void> {
    await this.client.patch(`/api/drive/folders/${id}`, { name });
  }

  async deleteFolder(id: number): Promise<void> {
    await this.client.delete(`/api/drive/folders/${id}`);
  }

  async renameFile(id: number, name: string): Promise<void> {
    await this.client.patch(`/api/drive/files/${id}`, { name });
  }

  async deleteFile(id: number): Promise<void> {
    await this.client.delete(`/api/drive/files/${id}`);
  }

  /**
   * Sends one picked file as the form part "file" (with "folderId" only inside a folder). The
   * client's single time-out would cut a large upload, so the wait for the answer is timed from
   * the end of the upload instead.
   */
  async upload(file: DriveUpload, folderId: number | null, options: UploadOptions = {}): Promise<void> {
    if (file.mimeType !== undefined && !MEDIA_TYPE.test(file.mimeType)) throw new TypeError(`文件类型不正确：${file.mimeType}`);
    const form = new FormData();
    // A part without a type is refused on Android; octet-stream is what a client sends by default.
    await appendLocalFile(form, 'file', { uri: file.uri, name: file.name, type: file.mimeType ?? 'application/octet-stream', blob: file.file });
    if (folderId !== null) form.append('folderId', String(folderId));

    const idle = new IdleAbort(RECEIVE_TIMEOUT_MS, { signal: options.signal });
    let bodySent = false;
    const sent = (n: number, total: number | undefined) => {
      options.onProgress?.(n, total);
      if (!bodySent && total !== undefined && n >= total) {
        bodySent = true;
        idle.arm();
      }
    };
    try {
      await this.client.post('/api/drive/files', form, {
        timeoutMs: 0,
        signal: idle.signal,
        // The browser's fetch reports upload progress only by streaming the body, which it
        // sends over HTTP/2 alone and reads whole first: there, progress comes per file.
        onUploadProgress: Platform.OS === 'web' ? undefined : sent,
      });
    } catch (e) {
      if (idle.timedOut) throw new ApiException(undefined, TIMEOUT_MESSAGE);
      throw e;
    } finally {
      idle.dispose();
    }
  }

  /** Downloads a file into the temporary directory under its cleaned name, checked against its size (-1: not given). */
  async downloadFile(id: number, name: string, expectedSize: number): Promise<string> {
    const path = `${temporaryDir()}${sanitizeFileName(name)}`;
    const got = await downloadToFile(this.client, `/api/drive/files/${id}/download`, path);
    const complaint = driveDownloadMismatch(got, expectedSize);
    if (complaint === null) return path;
    deleteDownload(path);
    throw new ApiException(undefined, complaint);
  }

  async aiSummary(fileId: number, question: string): Promise<string> {
    return textOf(copy(await this.client.post('/api/drive/ai/summary', { fileId, question })).answer);
  }

  async aiSearch(query: string): Promise<JsonMap[]> {
    return listOf(copy(await this.client.post('/api/drive/ai/search', { q: query })), 'files');
  }

  async aiCompare(fileIds: number[]): Promise<string> {
    return textOf(copy(await this.client.post('/api/drive/ai/receipt-compare', { fileIds })).table);
  }

  async aiPhotoOrganize(fileIds: number[]): Promise<JsonMap> {
    return copy(await this.client.post('/api/drive/ai/photo-organize', { fileIds, groupByMonth: true }));
  }

  async aiInvoiceRename(fileIds: number[]): Promise<JsonMap> {
    return copy(await this.client.post('/api/drive/ai/invoice-rename', { fileIds }));
  }

  async aiAlbum(fileIds: number[]): Promise<unknown[]> {
    const reply = copy(await this.client.post('/api/drive/ai/album', { fileIds }));
    return Array.isArray(reply.results) ? reply.results : [];
  }

  async purchaseQuota(): Promise<JsonMap> {
    return copy(await this.client.post('/api/drive/quota/purchase', { packs: 1 }));
  }
}

export const driveRepositoryProvider = perApiClient((api) => new DriveRepository(api));
