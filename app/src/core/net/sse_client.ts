import {
  ApiException,
  CANCELLED_MESSAGE,
  CONNECT_TIMEOUT_MS,
  NETWORK_MESSAGE,
  REDIRECT_MESSAGE,
  TIMEOUT_MESSAGE,
  isJsonMap,
  type ApiClient,
  type JsonMap,
  type MultipartForm,
} from './api_client';
import { serverErrorText } from './api_exception';
import { CancelHandle } from './cancel_handle';
import { IdleAbort } from './idle_abort';
import { SseEvent, SseLineDecoder, eventOfLine } from './sse_line_decoder';

export { SseEvent } from './sse_line_decoder';

const CANCEL_REASON = '用户取消';
const STREAM_FAILED_MESSAGE = '流式请求失败';

/** Cancels one streamed request; a second cancel does nothing. */
export class SseHandle extends CancelHandle {
  constructor() {
    super(CANCEL_REASON);
  }
}

/** The parts of a fetch answer a stream needs (the platform's Response has them all). */
interface StreamResponse {
  status: number;
  /** "opaqueredirect" for a redirect the browser did not follow. */
  type?: string;
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function joinUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function dispatch(line: string, onEvent: (event: SseEvent) => void): void {
  const event = eventOfLine(line);
  if (!event) return;
  try {
    onEvent(event);
  } catch {
    // A failing handler loses its own event only; the stream goes on.
  }
}

/** Bytes a slow line still carries per millisecond: 16 KB/s, about 128 kbit/s. */
const SLOW_UPLOAD_BYTES_PER_MS = 16;

/** Bytes a form adds to a request body, as far as its parts tell (texts and sized files). */
function formSize(form: MultipartForm): number {
  const entries = (form as { entries?: () => Iterable<[string, unknown]> }).entries;
  if (typeof entries !== 'function') return 0;
  let total = 0;
  for (const [, value] of entries.call(form)) {
    if (typeof value === 'string') total += new TextEncoder().encode(value).byteLength;
    else if (typeof (value as { size?: unknown } | null)?.size === 'number') total += (value as { size: number }).size;
  }
  return total;
}

/**
 * How long the answer's head may take. Neither the browser's fetch nor expo's tells when the
 * body has gone out, so a form's bound grows by the time its bytes take on a slow line; the
 * 20 s every request has stay for the connection and the server's work before its head. A dead
 * connection still fails, after at most that long.
 */
export function headBoundMs(form?: MultipartForm): number {
  return CONNECT_TIMEOUT_MS + (form ? Math.ceil(formSize(form) / SLOW_UPLOAD_BYTES_PER_MS) : 0);
}

/** Waits for the answer's head within `boundMs`; ended by a cancellation. */
async function openStream(url: string, init: RequestInit, handle: SseHandle, boundMs: number): Promise<StreamResponse> {
  const head = new IdleAbort(boundMs, { signal: handle.signal, reasons: { timeout: 'timeout', cancel: CANCEL_REASON } });
  head.arm();
  try {
    if (handle.isCancelled) throw new ApiException(undefined, CANCELLED_MESSAGE);
    return (await fetch(url, { ...init, signal: head.signal })) as unknown as StreamResponse;
  } catch (e) {
    if (e instanceof ApiException) throw e;
    if (handle.isCancelled) throw new ApiException(undefined, CANCELLED_MESSAGE);
    if (head.timedOut) throw new ApiException(undefined, TIMEOUT_MESSAGE);
    if (e instanceof TypeError) throw new ApiException(undefined, NETWORK_MESSAGE);
    const message = e instanceof Error && e.message !== '' ? e.message : STREAM_FAILED_MESSAGE;
    throw new ApiException(undefined, message);
  } finally {
    // The body keeps the head's signal: a later cancel must still stop the transfer.
    head.disarm();
  }
}

async function failureOf(response: StreamResponse, status: number): Promise<ApiException> {
  let message = `服务异常（HTTP ${status}）`;
  let data: JsonMap | undefined;
  try {
    const text = new TextDecoder('utf-8').decode(await response.arrayBuffer());
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) {
      data = value;
      message = serverErrorText(value) ?? message;
    }
  } catch {
    // Not JSON (an HTML error page, for instance): the built-in text stays.
  }
  return new ApiException(status, message, data);
}

/**
 * POSTs to `path` and hands each event of the streamed answer to `onEvent` as soon as its
 * line is complete. Ends normally at the end of the stream and after a cancellation through
 * `handle`; every failure is an ApiException, including a connection lost mid-body (after
 * the last buffered line was delivered), so no caller takes a cut-off answer for a whole one.
 */
export async function streamSsePost(
  api: ApiClient,
  path: string,
  body: JsonMap,
  onEvent: (event: SseEvent) => void,
  formData?: MultipartForm,
  handle: SseHandle = new SseHandle(),
): Promise<void> {
  const session = api.sessionHeaders(path);
  const headers: Record<string, string> = { Accept: 'text/event-stream', ...session };
  if (!formData) headers['Content-Type'] = 'application/json';
  const response = await openStream(
    joinUrl(api.baseUrl, path),
    {
      method: 'POST',
      headers,
      body: formData ?? JSON.stringify(body),
      // The session never follows a redirect: the answer to one is refused below.
      redirect: Object.keys(session).length > 0 ? 'manual' : 'follow',
    },
    handle,
    headBoundMs(formData),
  );
  if (response.type === 'opaqueredirect') throw new ApiException(undefined, REDIRECT_MESSAGE);
  const status = response.status || 500;
  if (status >= 300 && status <= 399) throw new ApiException(status, REDIRECT_MESSAGE);
  if (status < 200 || status > 299) throw await failureOf(response, status);

  const decoder = new SseLineDecoder();
  const emit = (line: string) => dispatch(line, onEvent);
  if (!response.body) {
    // A platform without streamed bodies still delivers, only all at once.
    decoder.feed(new Uint8Array(await response.arrayBuffer()), emit);
    decoder.end(emit);
    return;
  }
  const reader = response.body.getReader();
  const stopReading = () => {
    reader.cancel().catch(() => undefined);
  };
  handle.signal.addEventListener('abort', stopReading);
  try {
    for (;;) {
      if (handle.isCancelled) {
        decoder.flush(emit);
        return;
      }
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch {
        decoder.flush(emit);
        if (handle.isCancelled) return;
        throw new ApiException(undefined, NETWORK_MESSAGE);
      }
      if (chunk.done) {
        if (handle.isCancelled) decoder.flush(emit);
        else decoder.end(emit);
        return;
      }
      if (chunk.value && chunk.value.byteLength > 0) decoder.feed(chunk.value, emit);
    }
  } finally {
    handle.signal.removeEventListener('abort', stopReading);
  }
}
