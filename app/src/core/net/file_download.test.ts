/*
 * Runs downloadToFile against a scripted fetch and an in-memory file map, so neither network nor
 * disk is touched. A real ApiClient and AuthStore supply the session header and the expiry notice,
 * which a Signal subscriber counts. The tests check the bytes stored, the progress reported, which
 * host receives the session, and that a failed download leaves no file.
 */
import { ApiClient, NETWORK_MESSAGE, REDIRECT_MESSAGE } from './api_client';
import { downloadToFile } from './file_download';
import { AuthStore } from '../session/auth_store';
import { Signal } from './signal';

const { memoryPackageFiles } = jest.requireMock<{ memoryPackageFiles: Map<string, Uint8Array> }>('../platform/package_files');
const target = 'file:///cache/report.pdf';

/** A fetch answer whose body arrives in the given chunks; an Error among them cuts the transfer there. */
function answer(status: number, chunks: (Uint8Array | Error)[], headers: Record<string, string> = {}, type = 'basic') {
  // The queue is a copy, so reading the body does not empty the caller's array.
  const queue = [...chunks];
  const text = () => Promise.resolve(queue.map((c) => (c instanceof Error ? '' : new TextDecoder().decode(c))).join(''));
  // Header lookup lower-cases the requested name, so the keys passed in must be lower case
  // already.
  return {
    status,
    type,
    headers: { get: (n: string) => headers[n.toLowerCase()] ?? null },
    text,
    body: {
      getReader: () => ({
        read: async () => {
          const next = queue.shift();
          // Throwing inside read() rejects its promise, as a connection lost in mid-body would.
          if (next instanceof Error) throw next;
          return next ? { done: false, value: next } : { done: true, value: undefined };
        },
        // This has to return a promise, because downloadToFile chains catch() on it after a
        // failure.
        cancel: async () => undefined,
      }),
    },
  };
}

const fetchMock = jest.fn();
let client: ApiClient;
let expiries = 0;

beforeEach(() => {
  fetchMock.mockReset();
  // downloadToFile calls the global fetch rather than the client's axios instance, so this is the
  // place to intercept it.
  global.fetch = fetchMock as unknown as typeof fetch;
  const signal = new Signal();
  expiries = 0;
  signal.subscribe(() => {
    expiries += 1;
  });
  const store = new AuthStore(signal);
  store.token = 'tok';
  client = new ApiClient(store, 'http://standin.test');
  memoryPackageFiles.clear();
});

describe('downloadToFile', () => {
  test('streams the chunks into the file, replacing the one there, with the session for the own host only', async () => {
    // The old file is longer than the new body, six bytes against three, so a tail left over from
    // it would show up below.
    memoryPackageFiles.set(target, new Uint8Array([9, 9, 9, 9, 9, 9]));
    fetchMock.mockResolvedValue(answer(200, [new Uint8Array([1, 2]), new Uint8Array([3])], { 'content-length': '3' }));
    const progress: [number, number | undefined][] = [];
    expect(await downloadToFile(client, '/f', target, { onProgress: (n, t) => progress.push([n, t]) })).toBe(3);
    expect(Array.from(memoryPackageFiles.get(target)!)).toEqual([1, 2, 3]);
    // Progress starts with 0 before the first chunk and then carries running totals: 2 after the
    // first chunk, 3 after the second.
    expect(progress).toEqual([[0, 3], [2, 3], [3, 3]]);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://standin.test/f');
    expect(init.headers).toMatchObject({ Cookie: 'session_token=tok' });
    // Redirects are held back only because this request carries the session; without one the mode
    // would be 'follow'.
    expect(init.redirect).toBe('manual');

    fetchMock.mockResolvedValue(answer(200, [new Uint8Array([1])]));
    await downloadToFile(client, 'https://cdn.example/g', target);
    expect((fetchMock.mock.calls[1][1] as { headers: Record<string, string> }).headers.Cookie).toBeUndefined();
  });

  const json = (v: unknown) => [new TextEncoder().encode(JSON.stringify(v))];
  // Columns are name, fetch answer, expected message and number of expiry notices. Only the 401
  // gives a notice, since the token sent, 'tok', is still the stored one. The cut transfer
  // delivers 10 bytes before its plain Error, which is neither an ApiException, a cancel nor a
  // time-out and so ends as NETWORK_MESSAGE.
  test.each<[string, ReturnType<typeof answer>, string, number]>([
    ['an error status', answer(404, json({ error: '文件不存在' }), { 'content-type': 'application/json' }), '文件不存在', 0],
    ['a redirect held back', answer(0, [], {}, 'opaqueredirect'), REDIRECT_MESSAGE, 0],
    ['a redirect handed over', answer(302, []), REDIRECT_MESSAGE, 0],
    ['an expired session', answer(401, json({ error: '请先登录' }), { 'content-type': 'application/json' }), '请先登录', 1],
    ['a cut transfer', answer(200, [new Uint8Array(10), new Error('socket hang up')]), NETWORK_MESSAGE, 0],
  ])('after %s leaves no file', async (_case, reply, message, expired) => {
    // With a file already at the path, its absence afterwards shows that a failure removes the
    // earlier download too.
    memoryPackageFiles.set(target, new Uint8Array([1]));
    fetchMock.mockResolvedValue(reply);
    await expect(downloadToFile(client, '/f', target)).rejects.toMatchObject({ message });
    expect(memoryPackageFiles.has(target)).toBe(false);
    expect(expiries).toBe(expired);
  });
});
