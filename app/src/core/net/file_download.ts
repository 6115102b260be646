import { Platform } from 'react-native';
import { deleteQuietly, writeBytes } from '../platform/files';
import { packageFiles } from '../platform/package_files';
import {
  ApiException,
  CANCELLED_MESSAGE,
  DOWNLOAD_TIMEOUT_MS,
  NETWORK_MESSAGE,
  REDIRECT_MESSAGE,
  TIMEOUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  badStatusMessage,
  isJsonMap,
  type ApiClient,
} from './api_client';
import { serverErrorText } from './api_exception';
import { IdleAbort } from './idle_abort';

export interface FileDownloadOptions {
  /** Longest pause between two chunks; the download fails after it. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  onProgress?: (received: number, total: number | undefined) => void;
}

/** Where the body goes: chunk by chunk into a file on the device; in the browser's memory files as one Blob's bytes. */
interface Sink {
  write(chunk: Uint8Array): void;
  finish(): Promise<void>;
}

const webSink = (uri: string): Sink => {
  const parts: Uint8Array[] = [];
  return {
    write: (c) => void parts.push(c),
    async finish() {
      writeBytes(uri, new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer()));
    },
  };
};

const deviceSink = (uri: string): Sink => {
  const writer = packageFiles.createWriter(uri);
  return {
    write: (c) => writer.write(c),
    finish: async () => writer.close(),
  };
};

/** Removes a downloaded file; never fails. */
export function deleteDownload(uri: string): void {
  if (Platform.OS === 'web') deleteQuietly(uri);
  else packageFiles.deleteQuietly(uri);
}

async function failureOf(client: ApiClient, res: Response, sentToken: string | undefined): Promise<ApiException> {
  let body: unknown;
  try {
    const text = await res.text();
    body = /json/i.test(res.headers.get('content-type') ?? '') && text !== '' ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  const data = isJsonMap(body) ? body : undefined;
  // Only the session that made the request can be expired by its answer.
  if (res.status === 401 && sentToken !== undefined && sentToken === client.store.token) client.store.notifyExpired();
  return new ApiException(res.status, serverErrorText(data) ?? (res.status === 413 ? TOO_LARGE_MESSAGE : badStatusMessage(res.status)), data);
}

/**
 * GETs `url` into the file at `filePath` as the body arrives, so a large file never sits in
 * memory (in the browser, where there is no file system, it ends as one Blob). The session goes
 * only to the back end's own host and never follows a redirect. A file at the path is replaced;
 * a failed download leaves none. Gives the number of bytes written.
 */
export async function downloadToFile(client: ApiClient, url: string, filePath: string, options: FileDownloadOptions = {}): Promise<number> {
  const session = client.sessionHeaders(url);
  const sentToken = Object.keys(session).length > 0 ? (client.store.token ?? undefined) : undefined;
  const idle = new IdleAbort(options.idleTimeoutMs ?? DOWNLOAD_TIMEOUT_MS, { signal: options.signal });
  deleteDownload(filePath);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    if (options.signal?.aborted) throw new ApiException(undefined, CANCELLED_MESSAGE);
    idle.arm();
    const res = await fetch(new URL(url, client.baseUrl).toString(), {
      method: 'GET',
      headers: { Accept: '*/*', ...session },
      redirect: sentToken !== undefined ? 'manual' : 'follow',
      credentials: 'omit',
      signal: idle.signal,
    });
    if (res.type === 'opaqueredirect' || res.status === 0 || (res.status >= 300 && res.status <= 399)) {
      throw new ApiException(res.status || undefined, REDIRECT_MESSAGE);
    }
    if (res.status < 200 || res.status >= 300) throw await failureOf(client, res, sentToken);
    const announced = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    const total = Number.isFinite(announced) && announced >= 0 ? announced : undefined;
    const sink = Platform.OS === 'web' ? webSink(filePath) : deviceSink(filePath);
    let received = 0;
    options.onProgress?.(0, total);
    reader = res.body?.getReader();
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) break;
      idle.arm();
      sink.write(value);
      received += value.length;
      options.onProgress?.(received, total);
    }
    await sink.finish();
    return received;
  } catch (e) {
    reader?.cancel().catch(() => {});
    deleteDownload(filePath);
    if (e instanceof ApiException) throw e;
    if (options.signal?.aborted) throw new ApiException(undefined, CANCELLED_MESSAGE);
    if (idle.timedOut) throw new ApiException(undefined, TIMEOUT_MESSAGE);
    throw new ApiException(undefined, NETWORK_MESSAGE);
  } finally {
    idle.dispose();
  }
}
