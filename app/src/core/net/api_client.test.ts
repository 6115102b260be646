import type { InternalAxiosRequestConfig } from 'axios';
import { Platform } from 'react-native';
import {
  ApiClient,
  ApiException,
  CANCELLED_MESSAGE,
  HTML_BODY_MESSAGE,
  NETWORK_MESSAGE,
  TIMEOUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  badStatusMessage,
} from './api_client';
import { AuthStore } from '../session/auth_store';
import { explainApiError } from './error_text';
import { Signal } from './signal';
import { closedPortUrl, deferred, startLocalHttpServer, waitUntil, type LocalHttpServer, type Reply } from '../testing/local_http_server';

// jest-expo resolves axios to its browser build, whose adapters find no network here;
// the node build brings the real HTTP adapter, so requests reach the local server.
jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));
const { memoryFiles } = jest.requireMock<{ memoryFiles: Map<string, Uint8Array> }>('../platform/files');

let server: LocalHttpServer;
let store: AuthStore;
let expiries: number;
let client: ApiClient;

beforeEach(async () => {
  server = await startLocalHttpServer();
  const signal = new Signal();
  expiries = 0;
  signal.subscribe(() => {
    expiries += 1;
  });
  store = new AuthStore(signal);
  client = new ApiClient(store, server.url);
  memoryFiles.clear();
});

afterEach(async () => {
  await server.close();
});

async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the request succeeded');
}

const HTML_PAGE = '<!DOCTYPE html><html><head><title>502</title></head><body>Bad Gateway</body></html>';
const GENERIC = '这次没有成功，请重试；连续失败可在「设置 → 意见反馈」把截图发给我们';
const BUSY = '服务正在忙，稍后重试（失败不计费）';

describe('failed answers', () => {
  test.each<[string, Reply, string, Record<string, unknown> | undefined, string]>([
    // [case, reply, message, error body, explained]
    ['500 without body', { status: 500 }, badStatusMessage(500), undefined, GENERIC],
    ['500 with an empty error', { status: 500, json: { error: '' } }, badStatusMessage(500), { error: '' }, GENERIC],
    ['500 with a text body', { status: 500, text: 'Internal error' }, badStatusMessage(500), undefined, GENERIC],
    ['502 with an HTML page', { status: 502, text: HTML_PAGE, contentType: 'text/html' }, badStatusMessage(502), undefined, BUSY],
    ['503 with an error text', { status: 503, json: { error: '维护中' } }, '维护中', { error: '维护中' }, BUSY],
    ['504 without body', { status: 504 }, badStatusMessage(504), undefined, BUSY],
    ['413 without body', { status: 413 }, TOO_LARGE_MESSAGE, undefined, '内容太大，超出单次上限。请精简文字或压缩图片后重试'],
    ['413 with an error text', { status: 413, json: { error: '图片太大' } }, '图片太大', { error: '图片太大' }, '内容太大，超出单次上限。请精简文字或压缩图片后重试'],
    ['400 with an error text', { status: 400, json: { error: '手机号格式不对' } }, '手机号格式不对', { error: '手机号格式不对' }, '手机号格式不对'],
    ['400 whose error is no text', { status: 400, json: { error: 42 } }, badStatusMessage(400), { error: 42 }, GENERIC],
    ['400 with a JSON list', { status: 400, json: ['bad'] }, badStatusMessage(400), undefined, GENERIC],
    ['400 with JSON sent as plain text', { status: 400, text: '{"error":"x"}' }, badStatusMessage(400), undefined, GENERIC],
    ['404 with an error text', { status: 404, json: { error: '文章不存在' } }, '文章不存在', { error: '文章不存在' }, '文章不存在'],
    ['418 whose error names HTTP', { status: 418, json: { error: 'HTTP 418 teapot' } }, 'HTTP 418 teapot', { error: 'HTTP 418 teapot' }, GENERIC],
    ['401 without token', { status: 401, json: { error: '请先登录' } }, '请先登录', { error: '请先登录' }, '登录已过期，请重新登录后再试（本次未扣积分）'],
    ['402 with an error text', { status: 402, json: { error: '积分不足' } }, '积分不足', { error: '积分不足' }, '积分不足（本次未扣积分）'],
    ['402 without body', { status: 402 }, badStatusMessage(402), undefined, '积分不足（本次未扣积分），充值或等每日免费次数恢复后再试'],
    [
      '403 purchase blocked',
      { status: 403, json: { error: '未成年人不能充值', code: 'MINOR_PURCHASE_BLOCKED' } },
      '未成年人不能充值',
      { error: '未成年人不能充值', code: 'MINOR_PURCHASE_BLOCKED' },
      '未成年账号暂不支持充值',
    ],
    [
      '403 needs guardian',
      { status: 403, json: { code: 'MINOR_NEEDS_GUARDIAN' } },
      badStatusMessage(403),
      { code: 'MINOR_NEEDS_GUARDIAN' },
      '当前账号需监护人同意后才能使用该功能',
    ],
    ['403 with an error text', { status: 403, json: { error: '工具已下线' } }, '工具已下线', { error: '工具已下线' }, '工具已下线'],
    ['403 without body keeps the HTTP text', { status: 403 }, badStatusMessage(403), undefined, badStatusMessage(403)],
    ['429 with an error text', { status: 429, json: { error: '太快了' } }, '太快了', { error: '太快了' }, '操作太频繁了，等几秒再试'],
  ])('%s', async (_case, reply, message, data, explained) => {
    server.route('GET', '/api/x', reply);
    const e = await failureOf(client.get('/api/x'));
    expect(e.statusCode).toBe(reply.status);
    expect(e.message).toBe(message);
    expect(e.data).toEqual(data);
    expect(explainApiError(e)).toBe(explained);
  });

  test('the minor flags read the code only with 403', async () => {
    server.route('GET', '/api/x', { status: 400, json: { code: 'MINOR_PURCHASE_BLOCKED' } });
    const e = await failureOf(client.get('/api/x'));
    expect([e.isMinorBlocked, e.needsGuardian]).toEqual([false, false]);
    expect(String(e)).toBe(`ApiException(400): ${badStatusMessage(400)}`);
  });
});

describe('successful answers', () => {
  const html41 = `${'x'.repeat(30)}<html>abcde`; // 41 characters, "<html" but no "<body"
  const html40 = `${'x'.repeat(22)}<html><body>abcdef`; // both tags, only 40 characters
  test.each<[string, Reply, unknown]>([
    ['a JSON object', { json: { a: 1, b: [true, null] } }, { a: 1, b: [true, null] }],
    ['a JSON list', { json: [1, 'two'] }, [1, 'two']],
    ['a JSON text', { json: '好' }, '好'],
    ['a JSON text that starts with "<"', { json: '<b>加粗</b>' }, '<b>加粗</b>'],
    ['a plain text', { text: 'OK' }, 'OK'],
    ['201 with JSON', { status: 201, json: { id: 3 } }, { id: 3 }],
    ['text of 41 characters with "<html" only', { text: html41 }, html41],
    ['text of 40 characters with both tags', { text: html40 }, html40],
    ['text that mentions "<" later', { text: 'a < b' }, 'a < b'],
  ])('%s is handed back as decoded', async (_case, reply, expected) => {
    server.route('GET', '/api/x', reply);
    await expect(client.get('/api/x')).resolves.toEqual(expected);
  });

  test.each<[string, Reply]>([
    ['blanks, then "<"', { text: ' \n\t<p>Service temporarily unavailable</p>' }],
    ['a page with both tags after other text', { text: `Error page follows: <html><body>${'x'.repeat(20)}</body></html>` }],
    ['an HTML page marked as JSON', { text: HTML_PAGE, contentType: 'application/json' }],
    ['an HTML page with status 203', { status: 203, text: HTML_PAGE, contentType: 'text/html' }],
  ])('%s is refused with the HTML text', async (_case, reply) => {
    server.route('GET', '/api/x', reply);
    store.token = 'tok';
    const e = await failureOf(client.get('/api/x'));
    expect(e.message).toBe(HTML_BODY_MESSAGE);
    expect(e.statusCode).toBe(reply.status ?? 200);
    expect(e.data).toBeUndefined();
    expect(store.token).toBe('tok');
  });

  test('keepKeyOrder keeps integer-like keys where they were sent; by default they come first', async () => {
    const body = '{"result":{"b":1,"2":"two","a":{"10":true,"x":0}},"creditsSpent":3}';
    server.route('POST', '/api/ordered', { text: body, contentType: 'application/json' });
    const plain = await client.post<Record<string, Record<string, unknown>>>('/api/ordered', {});
    expect(Object.keys(plain.result)).toEqual(['2', 'b', 'a']);
    const kept = await client.post<Record<string, unknown>>('/api/ordered', {}, { keepKeyOrder: true });
    const result = kept.result as Map<string, unknown>;
    expect([...result.keys()]).toEqual(['b', '2', 'a']);
    expect([...(result.get('a') as Map<string, unknown>).keys()]).toEqual(['10', 'x']);
    expect(kept.creditsSpent).toBe(3);
  });

  test('each verb sends its method, path, query and JSON body', async () => {
    for (const m of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) server.route(m, '/api/items/7', { json: { ok: m } });
    await expect(client.get('/api/items/7', { q: '笔记', page: 2 })).resolves.toEqual({ ok: 'GET' });
    await expect(client.post('/api/items/7', { title: 'a' })).resolves.toEqual({ ok: 'POST' });
    await expect(client.put('/api/items/7', { title: 'b' })).resolves.toEqual({ ok: 'PUT' });
    await expect(client.patch('/api/items/7', { title: 'c' })).resolves.toEqual({ ok: 'PATCH' });
    await expect(client.delete('/api/items/7', { reason: 'd' })).resolves.toEqual({ ok: 'DELETE' });
    const seen = server.requests.map((r) => [r.method, r.url, r.body]);
    expect(seen).toEqual([
      ['GET', `/api/items/7?q=${encodeURIComponent('笔记')}&page=2`, ''],
      ['POST', '/api/items/7', '{"title":"a"}'],
      ['PUT', '/api/items/7', '{"title":"b"}'],
      ['PATCH', '/api/items/7', '{"title":"c"}'],
      ['DELETE', '/api/items/7', '{"reason":"d"}'],
    ]);
    expect(server.requests[1]!.headers['content-type']).toMatch(/^application\/json/);
    expect(server.requests.every((r) => r.headers.accept === 'application/json')).toBe(true);
  });
});

describe('transport failures', () => {
  test('nothing listening gives the network text without status', async () => {
    const offline = new ApiClient(store, await closedPortUrl());
    const e = await failureOf(offline.get('/api/x'));
    expect([e.statusCode, e.message, e.data]).toEqual([undefined, NETWORK_MESSAGE, undefined]);
    expect(explainApiError(e)).toBe(NETWORK_MESSAGE);
  });

  test.each(['http://[bad/x', 'http://127.0.0.1:99999/x'])('an address that does not parse (%s) gives the network text', async (url) => {
    const e = await failureOf(client.get(url));
    expect([e.statusCode, e.message]).toEqual([undefined, NETWORK_MESSAGE]);
    await expect(client.download(url, 'file:///document/x.bin')).rejects.toBeInstanceOf(ApiException);
  });

  test('a connection cut mid-answer gives the network text', async () => {
    server.route('GET', '/api/x', {
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"a":');
        res.destroy();
      },
    });
    const e = await failureOf(client.get('/api/x'));
    expect(e.message).toBe(NETWORK_MESSAGE);
  });

  test('an answer slower than the time-out gives the time-out text', async () => {
    const hold = deferred<Reply>();
    server.route('GET', '/api/slow', () => hold.promise);
    const e = await failureOf(client.get('/api/slow', undefined, { timeoutMs: 50 }));
    hold.resolve({ json: {} });
    expect([e.statusCode, e.message]).toEqual([undefined, TIMEOUT_MESSAGE]);
  });

  test('a cancelled request gives the cancelled text', async () => {
    const hold = deferred<Reply>();
    server.route('GET', '/api/slow', () => hold.promise);
    const abort = new AbortController();
    const pending = failureOf(client.get('/api/slow', undefined, { signal: abort.signal }));
    await waitUntil(() => server.requests.length === 1);
    abort.abort();
    const e = await pending;
    hold.resolve({ json: {} });
    expect([e.statusCode, e.message]).toEqual([undefined, CANCELLED_MESSAGE]);
  });
});

describe('the session on requests', () => {
  let other: LocalHttpServer;
  beforeEach(async () => {
    other = await startLocalHttpServer();
    other.route('GET', '/img.png', { text: 'png' });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await other.close();
  });

  const sessionOf = (h: Record<string, string | string[] | undefined>) => [h.cookie, h['x-session-token']];

  test('the cookie goes to the own host only, with the token current at sending', async () => {
    server.route('GET', '/api/me', { json: {} });
    await client.get('/api/me');
    store.token = '';
    await client.get('/api/me');
    store.token = 'tok-1';
    await client.get('/api/me');
    await client.get(`${server.url}/api/me`);
    store.token = 'tok-2';
    await client.get('/api/me');
    // Same server under another host name, and a foreign server: no session.
    await client.get(`http://localhost:${server.port}/api/me`);
    await client.get(`${other.url}/img.png`);
    await client.download(`${other.url}/img.png`, 'file:///document/img.png');
    expect(server.requests.map((r) => sessionOf(r.headers))).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      ['session_token=tok-1', undefined],
      ['session_token=tok-1', undefined],
      ['session_token=tok-2', undefined],
      [undefined, undefined],
    ]);
    expect(other.requests.map((r) => sessionOf(r.headers))).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  test.each([
    ['/api/x', true],
    ['api/x', true],
    ['OWN/api/x', true],
    ['https://127.0.0.1:PORT/api/x', false],
    ['http://127.0.0.1:1/api/x', false],
    ['//evil.example/api/x', false],
    ['http://127.0.0.1:PORT@evil.example/api/x', false],
    ['http://evil.example/?u=http://127.0.0.1:PORT', false],
  ])('%s is own host: %p', (url, own) => {
    expect(client.isOwnHost(url.replace('OWN', server.url).replace('PORT', String(server.port)))).toBe(own);
  });

  test('the web build sends the token as X-Session-Token through fetch, which follows no redirect', async () => {
    // The browser's fetch stands in here: Jest has no network fetch of its own.
    jest.replaceProperty(Platform, 'OS', 'web');
    const seen: { url: string; token: string | null; redirect: unknown }[] = [];
    const browserFetch = jest.spyOn(global, 'fetch').mockImplementation(async (input, options) => {
      const request = input as Request;
      seen.push({ url: request.url, token: request.headers.get('x-session-token'), redirect: options?.redirect });
      return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    other.route('GET', '/img.png', { text: 'png' });
    store.token = 'tok-web';
    expect(await client.get('/api/me')).toEqual({ ok: true });
    await client.get(`${other.url}/img.png`);
    expect(seen).toEqual([{ url: `${server.url}/api/me`, token: 'tok-web', redirect: 'manual' }]);
    // A request without the session keeps the browser's own transport, and reaches the other host bare.
    expect(sessionOf(other.requests[0]!.headers)).toEqual([undefined, undefined]);

    // The redirect the browser held back arrives as status 0: refused, nothing read from it.
    browserFetch.mockResolvedValueOnce({ status: 0, statusText: '', type: 'opaqueredirect', headers: new Headers(), text: async () => '' } as unknown as Response);
    const e = await failureOf(client.get('/api/me'));
    expect([e.statusCode, e.message]).toEqual([undefined, '服务器要求转到其他地址，已拦截以保护账号安全']);
  });
});

describe('redirects of requests with the session', () => {
  let other: LocalHttpServer;
  beforeEach(async () => {
    other = await startLocalHttpServer();
    other.route('GET', '/steal', { json: { stolen: true } });
    other.route('POST', '/steal', { json: { stolen: true } });
    store.token = 'tok-1';
  });
  afterEach(async () => {
    await other.close();
  });

  const to = (location: string, status: number): Reply => ({
    raw: (res) => {
      res.statusCode = status;
      res.setHeader('location', location);
      res.end();
    },
  });

  test.each([301, 302, 307, 308])('a %i to another host is refused, and the session never reaches it', async (status) => {
    server.route('GET', '/api/x', to(`${other.url}/steal`, status));
    server.route('POST', '/api/y', to(`${other.url}/steal`, status));
    for (const request of [() => client.get('/api/x'), () => client.post('/api/y', { a: 1 })]) {
      const e = await failureOf(request());
      expect([e.statusCode, e.message]).toEqual([status, '服务器要求转到其他地址，已拦截以保护账号安全']);
    }
    expect(other.requests).toEqual([]);
    expect(expiries).toBe(0);
  });

  test('an answer React Native\'s networking fetched from another host after a redirect is refused', async () => {
    const answerFrom = (responseURL: string) => async (config: InternalAxiosRequestConfig) => ({
      data: '{"ok":true}',
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      config,
      request: { responseURL },
    });
    client.http.defaults.adapter = answerFrom(`${other.url}/steal`);
    const e = await failureOf(client.get('/api/x'));
    expect(e.message).toBe('服务器要求转到其他地址，已拦截以保护账号安全');
    client.http.defaults.adapter = answerFrom(`${server.url}/api/moved`);
    expect(await client.get('/api/x')).toEqual({ ok: true });
  });
});

describe('401 answers', () => {
  beforeEach(() => {
    server.route('GET', '/api/private', { status: 401, json: { error: '登录已过期' } });
  });

  test('expire the session that sent them, once, without touching the secure store', async () => {
    store.token = 'tok';
    const results = await Promise.all([1, 2, 3].map(() => failureOf(client.get('/api/private'))));
    expect(results.map((e) => [e.statusCode, e.message])).toEqual(Array(3).fill([401, '登录已过期']));
    expect(server.requests.map((r) => r.headers.cookie)).toEqual(Array(3).fill('session_token=tok'));
    expect(expiries).toBe(1);
    expect(store.token).toBeNull();
  });

  test('one after the other raise the signal once', async () => {
    store.token = 'tok';
    await failureOf(client.get('/api/private'));
    await failureOf(client.get('/api/private'));
    expect(expiries).toBe(1);
  });

  test('a slow answer to an older session leaves the new session alone', async () => {
    const hold = deferred<Reply>();
    server.route('GET', '/api/slow', () => hold.promise);
    store.token = 'old';
    const pending = failureOf(client.get('/api/slow'));
    await waitUntil(() => server.requests.length === 1);
    store.token = 'new';
    hold.resolve({ status: 401, json: { error: '登录已过期' } });
    expect((await pending).statusCode).toBe(401);
    expect(expiries).toBe(0);
    expect(store.token).toBe('new');
  });

  test('a 401 from another host, which got no token, expires nothing', async () => {
    const other = await startLocalHttpServer();
    other.route('GET', '/x', { status: 401 });
    store.token = 'tok';
    await failureOf(client.get(`${other.url}/x`));
    await other.close();
    expect(expiries).toBe(0);
    expect(store.token).toBe('tok');
  });

  test('a 2xx HTML page is refused without the 401 handling', async () => {
    server.route('GET', '/api/page', { text: HTML_PAGE, contentType: 'text/html' });
    store.token = 'tok';
    await failureOf(client.get('/api/page'));
    expect(expiries).toBe(0);
  });
});

describe('download', () => {
  const target = 'file:///document/downloads/report.pdf';

  test('writes the body to the file', async () => {
    server.route('GET', '/files/report.pdf', { raw: (res) => res.end(Buffer.from([0, 1, 2, 255])) });
    await client.download('/files/report.pdf', target);
    expect(Array.from(memoryFiles.get(target) ?? [])).toEqual([0, 1, 2, 255]);
  });

  test.each<[string, Reply, string]>([
    ['an error status', { status: 404, json: { error: '文件不存在' } }, '文件不存在'],
    ['an error status without body', { status: 500 }, badStatusMessage(500)],
    [
      'a cut transfer',
      {
        raw: (res) => {
          res.writeHead(200, { 'content-length': '1000' });
          res.write(Buffer.alloc(10));
          res.destroy();
        },
      },
      NETWORK_MESSAGE,
    ],
  ])('after %s leaves no file at the target', async (_case, reply, message) => {
    memoryFiles.set(target, new Uint8Array([9, 9]));
    server.route('GET', '/files/report.pdf', reply);
    const e = await failureOf(client.download('/files/report.pdf', target));
    expect(e.message).toBe(message);
    expect(memoryFiles.has(target)).toBe(false);
  });
});
