import { createHash } from 'node:crypto';
import {
  AppInstaller,
  AppUpdateException,
  CancelToken,
  IDLE_TIMEOUT_MS,
  INSECURE_URL_REASON,
  NO_DIGEST_REASON,
  PackageHttpError,
  packageFilePath,
} from './app_installer';
import * as channel from '../../core/platform/app_update_channel';
import type { PackageHttpSource, PackageReply } from '../../core/platform/package_http';

const { memoryPackageFiles } = jest.requireMock<typeof import('../../core/platform/__mocks__/package_files')>(
  '../../core/platform/package_files',
);
const UPDATES = 'file:///data/files/updates/';
const PKG = new Uint8Array(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
const DIGEST = createHash('sha256').update(PKG).digest('hex');

type Route = { status?: number; headers?: Record<string, string>; body?: Uint8Array; chunk?: number; hangAfter?: number };

/** Serves each address from the table; `requests` records what was asked. */
function fakeHttp(routes: Record<string, Route>) {
  const requests: string[] = [];
  const source: PackageHttpSource = async (url) => {
    requests.push(url);
    const r = routes[url];
    if (!r) throw new Error('connection refused');
    const body = r.body ?? new Uint8Array(0);
    const step = r.chunk ?? 64 * 1024;
    let at = 0;
    let served = 0;
    const reply: PackageReply = {
      status: r.status ?? 200,
      header: (name) => r.headers?.[name.toLowerCase()] ?? null,
      read: () => {
        if (r.hangAfter !== undefined && served >= r.hangAfter) return new Promise(() => {});
        if (at >= body.length) return Promise.resolve(null);
        const out = body.subarray(at, at + step);
        at += out.length;
        served += 1;
        return Promise.resolve(out);
      },
      cancel: () => {},
    };
    return reply;
  };
  return { source, requests };
}

const withLength = (body: Uint8Array): Route => ({ body, headers: { 'content-length': String(body.length) } });
const updatesFolder = () => [...memoryPackageFiles.keys()].filter((k) => k.startsWith(UPDATES)).sort();

async function run(url: string, opts: { size?: number; sha256?: string; token?: CancelToken; version?: string } = {}) {
  const progress: [number, number][] = [];
  const events: string[] = [];
  const token = opts.token ?? new CancelToken();
  const result = AppInstaller.download(
    url,
    opts.version ?? '1.4.0',
    opts.size ?? PKG.length,
    'sha256' in opts ? opts.sha256 : DIGEST,
    token,
    (received, total) => {
      progress.push([received, total]);
      events.push('progress');
    },
    () => events.push('verifying'),
  );
  return { result, progress, events, token };
}

beforeEach(() => {
  memoryPackageFiles.clear();
  // A package of an earlier attempt that the next download must clear away.
  memoryPackageFiles.set(`${UPDATES}orvel2-1.3.0.apk`, new Uint8Array([1, 2, 3]));
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
});

describe('AppInstaller.download', () => {
  it('streams the package into its file, reports progress, then verifies once', async () => {
    const http = fakeHttp({ 'http://pkg.test/a.apk': withLength(PKG) });
    AppInstaller.http = http.source;
    const { result, progress, events } = await run('http://pkg.test/a.apk');
    const path = await result;
    expect(path).toBe(`${UPDATES}orvel2-1.4.0.apk`);
    expect(updatesFolder()).toEqual([path]);
    expect(Buffer.from(memoryPackageFiles.get(path)!).equals(Buffer.from(PKG))).toBe(true);
    expect(progress.at(-1)).toEqual([PKG.length, PKG.length]);
    expect(progress.length).toBeGreaterThan(2);
    expect(events.filter((e) => e === 'verifying')).toHaveLength(1);
    expect(events.at(-1)).toBe('verifying');
  });

  type Case = [string, Route, { size?: number; sha256?: string }, string | null];
  const cases: Case[] = [
    ['an upper-case digest in the feed', withLength(PKG), { sha256: DIGEST.toUpperCase() }, null],
    ['size 0 skips the size check', { body: PKG.subarray(10) }, { size: 0, sha256: createHash('sha256').update(PKG.subarray(10)).digest('hex') }, null],
    ['a short package', withLength(PKG.subarray(0, 1000)), {}, `安装包大小不对（1000/${PKG.length} 字节），可能没下完，请重试`],
    ['a changed byte', { body: PKG.map((b, i) => (i === 5000 ? b ^ 1 : b)) }, {}, '安装包校验失败（可能传输损坏），已删除，请重试'],
  ];
  it.each(cases)('with %s', async (_name, route, opts, failure) => {
    AppInstaller.http = fakeHttp({ 'http://pkg.test/a.apk': route }).source;
    const { result, events } = await run('http://pkg.test/a.apk', opts);
    if (failure === null) {
      await expect(result).resolves.toBe(`${UPDATES}orvel2-1.4.0.apk`);
      expect(updatesFolder()).toHaveLength(1);
      return;
    }
    await expect(result).rejects.toEqual(new AppUpdateException(failure));
    expect(updatesFolder()).toEqual([]);
    // The size check comes before verification; a wrong size never verifies.
    expect(events.includes('verifying')).toBe(failure.startsWith('安装包校验'));
  });

  it('follows up to five redirects and refuses the sixth', async () => {
    const chain = (hops: number): Record<string, Route> => {
      const routes: Record<string, Route> = {};
      for (let i = 0; i < hops; i++) routes[`http://pkg.test/r${i}`] = { status: 302, headers: { location: `/r${i + 1}` } };
      routes[`http://pkg.test/r${hops}`] = withLength(PKG);
      return routes;
    };
    AppInstaller.http = fakeHttp(chain(5)).source;
    await expect((await run('http://pkg.test/r0')).result).resolves.toMatch(/orvel2-1\.4\.0\.apk$/);

    const six = fakeHttp(chain(6));
    AppInstaller.http = six.source;
    await expect((await run('http://pkg.test/r0')).result).rejects.toEqual(new PackageHttpError('跳转次数过多'));
    expect(six.requests).toHaveLength(6);
    expect(updatesFolder()).toEqual([]);
  });

  it('refuses a redirect from https down to http', async () => {
    AppInstaller.http = fakeHttp({
      'https://pkg.test/a.apk': { status: 301, headers: { location: 'http://evil.test/a.apk' } },
      'http://evil.test/a.apk': withLength(PKG),
    }).source;
    await expect((await run('https://pkg.test/a.apk')).result).rejects.toBeInstanceOf(PackageHttpError);
    expect(updatesFolder()).toEqual([]);
  });

  it.each<[string, Route | undefined, string]>([
    ['a 404', { status: 404 }, '服务器返回 HTTP 404'],
    ['a refused connection', undefined, ''],
  ])('turns %s into a download failure and empties the folder', async (_name, route, message) => {
    AppInstaller.http = fakeHttp(route ? { 'http://pkg.test/a.apk': route } : {}).source;
    const err = await (await run('http://pkg.test/a.apk')).result.catch((e: unknown) => e);
    expect(err).toEqual(new PackageHttpError(message));
    expect((err as PackageHttpError).cancelled).toBe(false);
    expect(updatesFolder()).toEqual([]);
  });

  it('stops at once when cancelled mid-stream and leaves no partial file', async () => {
    AppInstaller.http = fakeHttp({ 'http://pkg.test/a.apk': { ...withLength(PKG), hangAfter: 2 } }).source;
    const token = new CancelToken();
    const { result, progress } = await run('http://pkg.test/a.apk', { token });
    await waitFor(() => progress.length >= 3);
    expect(memoryPackageFiles.get(`${UPDATES}orvel2-1.4.0.apk`)?.length).toBeGreaterThan(0);
    token.cancel();
    const err = await result.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PackageHttpError);
    expect((err as PackageHttpError).cancelled).toBe(true);
    expect(updatesFolder()).toEqual([]);
  });

  it('gives up when no data arrives for 60 seconds', async () => {
    jest.useFakeTimers();
    try {
      AppInstaller.http = fakeHttp({ 'http://pkg.test/a.apk': { ...withLength(PKG), hangAfter: 1 } }).source;
      const { result, progress } = await run('http://pkg.test/a.apk');
      const settled = result.catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1000);
      expect(progress.length).toBe(2);
      await jest.advanceTimersByTimeAsync(2000);
      const err = await settled;
      expect(err).toEqual(new PackageHttpError('超过 60 秒没有收到数据'));
      expect(updatesFolder()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('times out on a silence, not on a long download that keeps arriving', async () => {
    jest.useFakeTimers();
    try {
      // Every step, the answer included, comes 50 s after the one before: 250 s in all.
      const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 50_000));
      const parts = [PKG.subarray(0, 100_000), PKG.subarray(100_000, 200_000), PKG.subarray(200_000)];
      AppInstaller.http = () =>
        later<PackageReply>({
          status: 200,
          header: (name) => (name === 'content-length' ? String(PKG.length) : null),
          read: () => later(parts.shift() ?? null),
          cancel: () => {},
        });
      const { result } = await run('http://pkg.test/a.apk');
      const settled = result.then(
        (path) => path,
        (e: unknown) => e,
      );
      await jest.advanceTimersByTimeAsync(5 * 50_000 + 1000);
      expect(await settled).toBe(`${UPDATES}orvel2-1.4.0.apk`);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, string, string | undefined, string]>([
    ['no digest', 'https://pkg.test/a.apk', undefined, NO_DIGEST_REASON],
    ['a digest that is not 64 hex digits', 'https://pkg.test/a.apk', 'abc123', NO_DIGEST_REASON],
    ['http while the back end is https', 'http://pkg.test/a.apk', DIGEST, INSECURE_URL_REASON],
    ['an address that is not http', 'ftp://pkg.test/a.apk', DIGEST, INSECURE_URL_REASON],
  ])('refuses %s before downloading anything', async (_name, url, sha256, reason) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.example.com';
    const http = fakeHttp({ [url]: withLength(PKG) });
    AppInstaller.http = http.source;
    await expect((await run(url, { sha256 })).result).rejects.toEqual(new AppUpdateException(reason));
    expect(http.requests).toEqual([]);
  });

  it('names the file after the version with unsafe characters replaced', () => {
    expect(packageFilePath('file:///d/', '1.4 beta/2-RC')).toBe('file:///d/updates/orvel2-1.4_beta_2_RC.apk');
  });
});

describe('AppInstaller channel calls', () => {
  it.each<[string, string | null, boolean]>([
    ['a store', 'com.android.vending', true],
    ['another store', 'com.lenovo.leos.appstore', true],
    ['a file manager', 'com.example.files', false],
    ['no installer', null, false],
  ])('counts %s as a store installation: %p', async (_name, source, store) => {
    jest.mocked(channel.installSource).mockResolvedValue(source);
    expect(await AppInstaller.installedFromStore()).toBe(store);
  });

  it.each<[string, Error, string]>([
    ['a host failure with a message', new channel.HostPlatformFailure('ERR_X', '系统不允许打开安装界面'), '系统不允许打开安装界面'],
    ['a host failure without one', new channel.HostPlatformFailure('ERR_X', ''), '拉起系统安装界面失败'],
    ['a host without the channel', new channel.MissingHostChannel('installApk'), '当前版本不支持应用内安装，请用浏览器下载'],
  ])('install reports %s', async (_name, failure, message) => {
    jest.mocked(channel.installApk).mockRejectedValueOnce(failure);
    await expect(AppInstaller.install('/x.apk')).rejects.toEqual(new AppUpdateException(message));
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
  expect(check()).toBe(true);
}
