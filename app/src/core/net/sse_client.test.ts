/*
 * Drives streamSsePost against a mocked fetch and checks the request it builds, the events it
 * delivers and the ApiException a failure becomes. Answers come either as a FakeBody, whose chunks
 * a test pushes while the client reads, or as a whole text served through arrayBuffer. A fresh
 * ApiClient with a session token is made before each test, so requests carry the cookie and refuse
 * redirects unless the test clears the token. Tests that step through a stream await `flush`
 * between pushes, because the client handles chunks in promise callbacks.
 */
import { ApiClient, ApiException } from './api_client';
import { AuthStore } from '../session/auth_store';
import { Signal } from './signal';
import { androidFormData } from '../platform/multipart_testing';
import { SseHandle, headBoundMs, streamSsePost, type SseEvent } from './sse_client';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** A streamed answer whose chunks the test releases one by one. */
class FakeBody {
  /**
   * Items delivered while no read is pending; read() takes them from here in order before it
   * starts to wait.
   */
  private queue: { chunk?: Uint8Array; fail?: Error; done?: boolean }[] = [];
  /**
   * Resolver of the one pending read. A second read before a delivery would overwrite it; the
   * client awaits each read, so that does not happen.
   */
  private waiting: ((r: { done: boolean; value?: Uint8Array }) => void) | null = null;
  private failWaiting: ((e: Error) => void) | null = null;
  cancelled = false;

  push(text: string): void {
    this.deliver({ chunk: utf8(text) });
  }
  close(): void {
    this.deliver({ done: true });
  }
  fail(error: Error): void {
    this.deliver({ fail: error });
  }
  /**
   * Settles the pending read at once or queues the item when there is none, so pushes and reads
   * may come in either order.
   */
  private deliver(item: { chunk?: Uint8Array; fail?: Error; done?: boolean }): void {
    if (this.waiting) {
      const resolve = this.waiting;
      const reject = this.failWaiting!;
      // Cleared before settling: otherwise the next item would go to a promise already settled and
      // be lost instead of queued.
      this.waiting = null;
      if (item.fail) reject(item.fail);
      else resolve(item.done ? { done: true } : { done: false, value: item.chunk });
    } else {
      this.queue.push(item);
    }
  }
  getReader() {
    return {
      read: () =>
        new Promise<{ done: boolean; value?: Uint8Array }>((resolve, reject) => {
          const item = this.queue.shift();
          if (item) {
            if (item.fail) reject(item.fail);
            else resolve(item.done ? { done: true } : { done: false, value: item.chunk });
            return;
          }
          this.waiting = resolve;
          this.failWaiting = reject;
        }),
      // Delivering `done` wakes a pending read, which is how the client's loop gets to notice a
      // cancellation. With no read pending, it queues behind the earlier chunks.
      cancel: async () => {
        this.cancelled = true;
        this.deliver({ done: true });
      },
    };
  }
}

const fetchMock = jest.fn();
let api: ApiClient;

beforeEach(() => {
  // Drops recorded calls as well as the implementation, so `mock.calls[0]` is the current test's
  // own request.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  const store = new AuthStore(new Signal());
  store.token = 'tok-1';
  api = new ApiClient(store, 'http://standin.test');
});

// Runs even when a fake-timer test fails midway; `flush` in later tests needs the real
// setImmediate.
afterEach(() => jest.useRealTimers());

/**
 * setImmediate fires after the pending promise callbacks, so the client has then handled what was
 * pushed before. Under fake timers it would not fire by itself, hence the awaited
 * Promise.resolve() in those tests.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * A FakeBody takes the client's streaming path. Text or null leaves `body` null, so the client
 * reads the bytes whole through arrayBuffer.
 */
function answer(status: number, body: FakeBody | string | null) {
  if (typeof body === 'string' || body === null) {
    const bytes = utf8(body ?? '');
    // Cuts out the view's own range, since the buffer behind an encoded text may be larger than
    // the text itself.
    return { status, body: null, arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
  }
  return { status, body, arrayBuffer: async () => new ArrayBuffer(0) };
}

/**
 * Starts the request without awaiting it. `types` gives an event's delta where it has one and its
 * type otherwise, so one array shows content and control events in order.
 */
function run(handle?: SseHandle) {
  const events: SseEvent[] = [];
  const done = streamSsePost(api, '/api/ai-tools/x', { q: '你好' }, (e) => events.push(e), undefined, handle);
  return { events, done, types: () => events.map((e) => e.delta ?? e.type) };
}

describe('streamSsePost', () => {
  test('posts JSON to the base address with the session and delivers events as lines complete', async () => {
    const body = new FakeBody();
    fetchMock.mockResolvedValue(answer(200, body));
    const r = run();
    await flush();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://standin.test/api/ai-tools/x');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Accept: 'text/event-stream', Cookie: 'session_token=tok-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body as string)).toEqual({ q: '你好' });

    // The cut falls inside the second event's type: the first event must arrive now, the second
    // only with its line break.
    body.push('data: {"type":"content","delta":"a"}\ndata: {"type":"con');
    await flush();
    expect(r.types()).toEqual(['a']);
    body.push('tent","delta":"b"}\n');
    await flush();
    expect(r.types()).toEqual(['a', 'b']);
    // No line break here, so it is the end of the body that releases this event.
    body.push('data: {"type":"done"}');
    body.close();
    await r.done;
    expect(r.types()).toEqual(['a', 'b', 'done']);
  });

  test('a throwing callback loses its own event only', async () => {
    const body = new FakeBody();
    fetchMock.mockResolvedValue(answer(200, body));
    const seen: string[] = [];
    const done = streamSsePost(api, '/s', {}, (e) => {
      seen.push(e.type);
      if (e.type === 'boom') throw new Error('handler');
    });
    // Both lines come in one chunk, so an error escaping from the first callback would abort the
    // feed before "after" was emitted.
    body.push('data: {"type":"boom"}\ndata: {"type":"after"}\n');
    body.close();
    await done;
    expect(seen).toEqual(['boom', 'after']);
  });

  // The message is the JSON body's error text when that is not empty, otherwise the built-in text
  // with the status. `data` is set whenever the body is a JSON object, even if its error is empty.
  test.each<[string, number, string, string, unknown]>([
    ['a JSON error body', 402, '{"error":"积分不足","code":"NO_CREDITS"}', '积分不足', { error: '积分不足', code: 'NO_CREDITS' }],
    ['a JSON body with an empty error', 429, '{"error":""}', '服务异常（HTTP 429）', { error: '' }],
    ['an HTML body', 500, '<html><body>Bad Gateway</body></html>', '服务异常（HTTP 500）', undefined],
    ['a 401 that does not expire the session', 401, '{"error":"请先登录"}', '请先登录', { error: '请先登录' }],
    ['a missing status', 0, '', '服务异常（HTTP 500）', undefined],
  ])('an error status with %s fails with its text', async (_name, status, text, message, data) => {
    fetchMock.mockResolvedValue(answer(status, text));
    const error = await run().done.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // The client counts status 0 as 500, which also leads it into the error path.
    expect(error).toMatchObject({ statusCode: status || 500, message, data });
    expect(api.store.token).toBe('tok-1');
  });

  test('cancelling before the head fails with "已取消"', async () => {
    let signal: AbortSignal | undefined;
    // This promise settles only through the abort, so the test passes only if the cancellation
    // reaches the signal given to fetch.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const handle = new SseHandle();
    const r = run(handle);
    await flush();
    handle.cancel();
    handle.cancel();
    // fetch rejects with an AbortError, but openStream asks the handle first, so the cancellation
    // text wins over the error's own message.
    await expect(r.done).rejects.toMatchObject({ message: '已取消', statusCode: undefined });
    expect(signal?.aborted).toBe(true);
  });

  test('cancelling during the body returns normally after the buffered last line', async () => {
    const body = new FakeBody();
    fetchMock.mockResolvedValue(answer(200, body));
    const handle = new SseHandle();
    const r = run(handle);
    body.push('data: {"type":"content","delta":"a"}\ndata: {"type":"content","delta":"tail"}');
    await flush();
    expect(r.types()).toEqual(['a']);
    // Cancels the reader, which ends the pending read with `done`; the loop then flushes the
    // unfinished "tail" line and returns.
    handle.cancel();
    await r.done;
    // Nobody reads any more, so this chunk stays in the queue and must not become an event.
    body.push('data: {"type":"content","delta":"late"}\n');
    await flush();
    expect(r.types()).toEqual(['a', 'tail']);
    expect(body.cancelled).toBe(true);
  });

  test('a connection lost mid-body fails with the network text after the last line', async () => {
    const body = new FakeBody();
    fetchMock.mockResolvedValue(answer(200, body));
    const r = run();
    // "b" has no line break and waits in the decoder until the failed read flushes it, just before
    // the exception is thrown.
    body.push('data: {"type":"content","delta":"a"}\ndata: {"type":"content","delta":"b"}');
    await flush();
    body.fail(new TypeError('Network request failed'));
    await expect(r.done).rejects.toMatchObject({ message: '网络连接失败，请检查网络' });
    expect(r.types()).toEqual(['a', 'b']);
  });

  // A TypeError gives the network text. Other errors keep their own message, and an empty one
  // falls back to the general text.
  test.each<[string, () => Promise<never>, string]>([
    ['a transport failure', () => Promise.reject(new TypeError('Network request failed')), '网络连接失败，请检查网络'],
    ['another failure', () => Promise.reject(new Error('')), '流式请求失败'],
  ])('%s before the head is an ApiException', async (_name, impl, message) => {
    fetchMock.mockImplementation(impl);
    await expect(run().done).rejects.toMatchObject({ message });
  });

  test('no head within 20 s is a time-out, a slow body is not', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const slowHead = run();
    // One millisecond short of the bound; the single step further down completes it.
    jest.advanceTimersByTime(19_999);
    const settled = jest.fn();
    slowHead.done.catch(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(slowHead.done).rejects.toMatchObject({ message: '请求超时，请检查网络后重试' });

    const body = new FakeBody();
    fetchMock.mockReset();
    fetchMock.mockResolvedValue(answer(200, body));
    const slowBody = run();
    // These turns let the head arrive and its clock stop before the time jumps.
    await Promise.resolve();
    await Promise.resolve();
    // Ten minutes without a chunk: only the head is timed, so the stream must survive.
    jest.advanceTimersByTime(600_000);
    body.push('data: {"type":"done"}\n');
    body.close();
    await slowBody.done;
    expect(slowBody.types()).toEqual(['done']);
  });

  test('an upload may take longer for its head by the time its bytes take on a slow line', async () => {
    jest.useFakeTimers();
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const { appendLocalFile } = jest.requireActual<typeof import('../platform/multipart')>('../platform/multipart');
    const { memoryFiles } = jest.requireMock<{ memoryFiles: Map<string, Uint8Array> }>('../platform/files');
    memoryFiles.set('file:///cache/photo.jpg', new Uint8Array(320 * 1024));
    const form = androidFormData();
    await appendLocalFile(form, 'photo', { uri: 'file:///cache/photo.jpg', name: 'photo.jpg', type: 'image/jpeg' });
    // 4 bytes at 16 bytes per millisecond are a quarter of a millisecond, which Math.ceil turns
    // into the extra 1 in the expected bound.
    form.append('mode', 'full');
    // 20 s, and 320 KB at 16 KB/s, and the 4 bytes of "full".
    expect(headBoundMs(form)).toBe(20_000 + 20_480 + 1);
    const upload = streamSsePost(api, '/api/ai-tools/image-restore', {}, () => undefined, form);
    const settled = jest.fn();
    upload.catch(settled);
    // The bound is 40,481 ms, so at 40,480 the upload must still be waiting.
    jest.advanceTimersByTime(40_480);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(upload).rejects.toMatchObject({ message: '请求超时，请检查网络后重试' });
    memoryFiles.clear();
  });

  // An opaque redirect is refused before the status is looked at; otherwise its 0 would count as
  // 500 and be reported as a server error. A visible 307 keeps its status in the exception.
  test.each<[string, string, object, number | undefined]>([
    ['a redirect the browser held back', 'http://standin.test/x', { status: 0, type: 'opaqueredirect' }, undefined],
    ['a redirect expo\'s fetch handed over', 'http://standin.test/x', { status: 307 }, 307],
  ])('the session never follows a redirect: %s is refused', async (_name, _url, head, status) => {
    fetchMock.mockResolvedValue({ ...answer(200, ''), ...head });
    await expect(run().done).rejects.toMatchObject({ message: '服务器要求转到其他地址，已拦截以保护账号安全', statusCode: status });
    expect((fetchMock.mock.calls[0][1] as RequestInit).redirect).toBe('manual');
  });

  test('a request without the session may follow redirects', async () => {
    // Without a token there are no session headers, and that alone switches the redirect mode to
    // "follow".
    api.store.token = null;
    fetchMock.mockResolvedValue(answer(200, 'data: {"type":"done"}\n'));
    await run().done;
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.redirect).toBe('follow');
    expect(init.headers).toEqual({ Accept: 'text/event-stream', 'Content-Type': 'application/json' });
  });

  test('a form is sent instead of the JSON body, without a JSON content type', async () => {
    fetchMock.mockResolvedValue(answer(200, 'data: {"type":"done"}\n'));
    const form = new FormData();
    form.append('field', 'v');
    await streamSsePost(api, '/api/form', { ignored: true }, () => undefined, form);
    const init = fetchMock.mock.calls[0][1] as RequestInit;
    expect(init.body).toBe(form);
    // fetch has to write this header itself, because it must name the multipart boundary fetch
    // generates.
    expect(init.headers).not.toHaveProperty('Content-Type');
  });
});
