/*
 * Checks how a feed reply becomes an update offer, in three layers: reading the reply, the pure
 * helpers, and the jotai atoms that combine them. A stub client gives one canned reply, so a case
 * controls the feed entirely through that value. The atom tests put the client and an installed
 * build into a fresh store, then read the atoms. Stored preferences and the install source outlive
 * a store, so they are reset before each of those tests.
 */
import { createStore } from 'jotai';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { readPackageInfo } from '../../core/platform/package_info';
import {
  appUpdateProvider,
  dismissAppUpdate,
  fetchLatestRelease,
  formatMb,
  latestReleaseProvider,
  pickNewer,
  resolveApkUri,
  transferPercent,
  updateAvailableProvider,
  type AppUpdateInfo,
} from './app_update';
import * as channel from '../../core/platform/app_update_channel';

// Jest hoists this call above the imports, so the modules under test load the mock. It resolves to
// nothing useful until storeWith gives it a value.
jest.mock('../../core/platform/package_info', () => ({ readPackageInfo: jest.fn() }));

const BASE = 'http://10.0.2.2:8080';
const clientAnswering = (reply: unknown): Pick<ApiClient, 'get'> => ({
  get: jest.fn(async () => {
    // An Error as the reply makes the request reject; any other value, however malformed, arrives
    // as a successful body.
    if (reply instanceof Error) throw reply;
    return reply;
  }) as ApiClient['get'],
});

describe('fetchLatestRelease', () => {
  const full = {
    version: '1.4.0',
    versionCode: 58.9,
    apkUrl: 'https://cdn.example.com/a.apk',
    notes: '修复若干问题',
    size: 1024.5,
    sha256: 'AB'.repeat(32),
    history: [
      { version: '1.3.0', notes: '旧版', releasedAt: '2026-01-02' },
      'junk',
      null,
      { version: '', notes: '没有版本号' },
      { version: 1.2 },
    ],
  };

  // Math.trunc turns 58.9 into 58 and 1024.5 into 1024. In the history, the text and the null fail
  // the object test, the empty version is filtered out afterwards, and the number 1.2 survives as
  // text.
  it('reads every key, drops fractions and keeps only object entries with a version', async () => {
    expect(await fetchLatestRelease(clientAnswering(full))).toEqual({
      version: '1.4.0',
      versionCode: 58,
      apkUrl: 'https://cdn.example.com/a.apk',
      notes: '修复若干问题',
      size: 1024,
      sha256: 'AB'.repeat(32),
      history: [
        { version: '1.3.0', notes: '旧版', releasedAt: '2026-01-02' },
        { version: '1.2', notes: '', releasedAt: '' },
      ],
    });
  });

  // toEqual treats an undefined property like an absent one, so this does not pin whether the
  // notes and sha256 keys exist.
  it('fills the defaults of missing keys', async () => {
    expect(await fetchLatestRelease(clientAnswering({ version: 2 }))).toEqual({
      version: '2',
      versionCode: 0,
      apkUrl: `${BASE}/app/download`,
      notes: undefined,
      size: 0,
      sha256: undefined,
      history: [],
    });
  });

  // One field of the wrong type discards the whole release: the reader throws inside
  // fetchLatestRelease, which catches it and gives null. Numeric text such as '58' is not parsed.
  it.each<[string, unknown]>([
    ['no version', { versionCode: 3 }],
    ['an empty version', { version: '', versionCode: 3 }],
    ['versionCode as text', { version: '1.0', versionCode: '58' }],
    ['size as text', { version: '1.0', size: '100' }],
    ['history that is not a list', { version: '1.0', history: { version: '0.9' } }],
    ['a reply that is a list', [{ version: '1.0' }]],
    ['a text reply', 'version 1.0'],
    ['a failed request', new Error('offline')],
  ])('gives nothing for %s', async (_name, reply) => {
    expect(await fetchLatestRelease(clientAnswering(reply))).toBeNull();
  });
});

const release = (over: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
  version: '1.4.0',
  versionCode: 58,
  apkUrl: '/files/a.apk',
  size: 0,
  history: [],
  ...over,
});

describe('pure helpers', () => {
  // The comparison is strict, so 57 against 57 offers nothing. An unreadable build counts as 0:
  // release 1 is then newer, while a feed without a number, also 0, is not.
  it.each<[string, AppUpdateInfo | null, number, boolean]>([
    ['same build', release({ versionCode: 57 }), 57, false],
    ['newer build', release({ versionCode: 58 }), 57, true],
    ['older build', release({ versionCode: 56 }), 57, false],
    ['the build decides, not the names', release({ version: '9.0.0', versionCode: 57 }), 57, false],
    ['an unreadable installed build', release({ versionCode: 1 }), 0, true],
    ['a feed without a build number', release({ versionCode: 0 }), 0, false],
    ['no release', null, 57, false],
    ['empty version', release({ version: '' }), 1, false],
  ])('pickNewer: %s', (_name, r, installed, offered) => {
    expect(pickNewer(r, installed)).toBe(offered ? r : null);
  });

  it.each([
    [0, '0.0MB'],
    [1_572_864, '1.5MB'],
    [12.34 * 1024 * 1024, '12.3MB'],
    [1023, '0.0MB'],
  ])('formatMb(%d) is %s', (bytes, text) => {
    expect(formatMb(bytes)).toBe(text);
  });

  // A total below 1 counts as unknown and gives null. Otherwise the rounded share is clamped: 5 of
  // 3 is 167, cut to 100, and -1 of 3 is -33, raised to 0.
  it.each<[number, number, number | null]>([
    [50, 0, null],
    [5, 0.5, null],
    [1, 3, 33],
    [2, 3, 67],
    [5, 3, 100],
    [-1, 3, 0],
    [0, 10, 0],
  ])('transferPercent(%d, %d) is %p', (received, total, percent) => {
    expect(transferPercent(received, total)).toBe(percent);
  });

  // Blank input takes the default address, anything with a scheme passes through trimmed, and the
  // rest resolves against the site, where URL encodes the space as %20.
  it.each([
    ['', `${BASE}/app/download`],
    ['   ', `${BASE}/app/download`],
    [' https://cdn.example.com/x.apk ', 'https://cdn.example.com/x.apk'],
    ['market://details?id=x', 'market://details?id=x'],
    ['/files/a.apk', `${BASE}/files/a.apk`],
    ['files/a b.apk', `${BASE}/files/a%20b.apk`],
  ])('resolveApkUri(%p) is %s', (url, resolved) => {
    expect(resolveApkUri(url)).toBe(resolved);
  });
});

describe('update entries', () => {
  const feed = { version: '1.4.0', versionCode: 58, sha256: 'a'.repeat(64) };

  // The package info mock is shared by all stores, so read a store's atoms before calling this
  // again with another build.
  function storeWith(reply: unknown, build = '57') {
    const store = createStore();
    const client = clientAnswering(reply);
    store.set(apiClientProvider, client as ApiClient);
    jest.mocked(readPackageInfo).mockResolvedValue({ version: '1.3.0', build });
    return { store, client };
  }

  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.mocked(channel.installSource).mockResolvedValue(null);
  });

  it('offers a newer release until it is dismissed, and a later one again', async () => {
    const { store, client } = storeWith(feed);
    expect((await store.get(appUpdateProvider))?.version).toBe('1.4.0');

    await dismissAppUpdate('1.4.0');
    // Dismissing only writes the preference, which the atom does not track. Without this refresh
    // the next read would return the cached offer.
    store.set(appUpdateProvider);
    expect(await store.get(appUpdateProvider)).toBeNull();
    // The manual check still sees it.
    expect((await store.get(updateAvailableProvider))?.version).toBe('1.4.0');

    jest.mocked(client.get).mockResolvedValue({ ...feed, version: '1.5.0', versionCode: 59 });
    // Refetching the feed also recomputes the atoms derived from it; the stored '1.4.0' no longer
    // matches, so 1.5.0 is offered.
    store.set(latestReleaseProvider);
    expect((await store.get(appUpdateProvider))?.version).toBe('1.5.0');
  });

  it('offers nothing to a store installation, and shows the banner when the source cannot be read', async () => {
    jest.mocked(channel.installSource).mockResolvedValue('com.huawei.appmarket');
    expect(await storeWith(feed).store.get(appUpdateProvider)).toBeNull();

    jest.mocked(channel.installSource).mockResolvedValue('com.example.filemanager');
    expect(await storeWith(feed).store.get(appUpdateProvider)).not.toBeNull();

    // The rejection is caught in appUpdateProvider, which then carries on as for a non-store
    // installation.
    jest.mocked(channel.installSource).mockRejectedValue(new TypeError('broken'));
    expect(await storeWith(feed).store.get(appUpdateProvider)).not.toBeNull();
  });

  it('offers nothing when the installed build is the newest, and any numbered release when the build is unreadable', async () => {
    expect(await storeWith(feed, '58').store.get(appUpdateProvider)).toBeNull();
    expect((await storeWith(feed, '').store.get(appUpdateProvider))?.version).toBe('1.4.0');
    expect((await storeWith(feed, 'abc').store.get(appUpdateProvider))?.version).toBe('1.4.0');
  });
});
