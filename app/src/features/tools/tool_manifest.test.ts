/*
 * Checks that catalogue entries are parsed strictly, that the repository answers from memory, then
 * from a stored copy, then from the server, and that a retry forces one new load. Most cases pair
 * a scripted API with a fixed clock, so the key of the returned card shows where the list came
 * from. The last test drives the same path through a jotai store, where failures and retries are
 * seen as the app's screens would see them. Storage is one shared fake, so it has to be emptied
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStore } from 'jotai';
import type { ApiClient } from '../../core/net/api_client';
import { apiClientProvider } from '../../core/net/api_client';
import { ApiException } from '../../core/net/api_exception';
import {
  MANIFEST_CACHE_KEY,
  MANIFEST_TIME_KEY,
  ManifestFormatError,
  ManifestRepository,
  ToolCard,
  retryToolManifest,
  toolManifestProvider,
} from './tool_manifest';

/**
 * Passed to the repository as its clock, so the age of a stored copy is exact to the millisecond
 * and does not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * Replies are handed out in order and the last one stays for good, because the queue is shifted
 * only while more than one is left. An Error is thrown inside the async function, so the caller
 * sees a rejected request.
 */
function fakeApi(...replies: (unknown | Error)[]) {
  const get = jest.fn(async () => {
    const next = replies.length > 1 ? replies.shift() : replies[0];
    if (next instanceof Error) throw next;
    return next;
  });
  return { api: { get } as unknown as ApiClient, get };
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('ToolCard.fromMap', () => {
  // The comparison uses toMatchObject, so a row checks just the fields it names. A cost of 12.9
  // becomes 12, while the text '12' is not a number and falls back to 0.
  const cases: [string, Record<string, unknown>, Partial<ToolCard>][] = [
    ['defaults for a bare entry', { key: 'k' }, { name: '', cost: 0, icon: '🔧', group: '更多', desc: '', btnText: undefined, inputs: [] }],
    ['a fractional cost is truncated', { key: 'k', cost: 12.9 }, { cost: 12 }],
    ['a numeric-text cost is 0', { key: 'k', cost: '12' }, { cost: 0 }],
    ['JSON null counts as missing', { key: 'k', name: null, icon: null, group: null, inputs: null, cost: null }, { name: '', icon: '🔧', group: '更多', inputs: [] }],
    ['present texts are kept', { key: 'k', name: 'N', group: '写作', btnText: '去', warning: '小心' }, { name: 'N', group: '写作', btnText: '去', warning: '小心' }],
  ];
  it.each(cases)('%s', (_name, map, expected) => {
    expect(ToolCard.fromMap(map)).toMatchObject(expected);
  });

  it.each([
    ['a number key', { key: 3 }],
    ['a missing key', { name: 'x' }],
    ['a number name', { key: 'k', name: 5 }],
    ['inputs that are not a list', { key: 'k', inputs: {} }],
  ])('fails the load for %s', (_name, map) => {
    expect(() => ToolCard.fromMap(map)).toThrow(ManifestFormatError);
  });

  it('keeps every key in its own copy of the entry', () => {
    // The change goes into the nested spec object on purpose: a shallow copy would still share it
    // and the card's kind would turn into 'changed'.
    const map = { key: 'k', badge: 'new', spec: { kind: 'simple' } };
    const card = ToolCard.fromMap(map);
    map.spec.kind = 'changed';
    expect(card.raw).toEqual({ key: 'k', badge: 'new', spec: { kind: 'simple' } });
    expect(card.kind).toBe('simple');
  });
});

describe('ManifestRepository', () => {
  const server = { tools: [{ key: 'fresh', name: '新' }] };
  const cached = JSON.stringify([{ key: 'cached', name: '旧' }]);

  // A null leaves its key unwritten, which differs from '', an entry that exists but holds no
  // text.
  async function seed(text: string | null, time: string | null) {
    if (text !== null) await AsyncStorage.setItem(MANIFEST_CACHE_KEY, text);
    if (time !== null) await AsyncStorage.setItem(MANIFEST_TIME_KEY, time);
  }

  // Age is now minus the stored time and must not exceed 86,400,000 ms, so equality still passes.
  // A missing or non-numeric time reads as 0, which makes the age the whole clock value and far
  // too old. A future time gives -5,000, which passes.
  const freshness: [string, string | null, string | null, string][] = [
    ['a copy exactly 24 h old is used', cached, String(NOW - 86_400_000), 'cached'],
    ['a copy 24 h and 1 ms old is ignored', cached, String(NOW - 86_400_001), 'fresh'],
    ['a copy without a time is ignored', cached, null, 'fresh'],
    ['a copy from the future is used', cached, String(NOW + 5_000), 'cached'],
    ['a corrupt copy is ignored', '{not json', String(NOW), 'fresh'],
    ['a copy with a bad entry is ignored', JSON.stringify([{ key: 1 }]), String(NOW), 'fresh'],
    ['a copy that is not a list is ignored', JSON.stringify({ key: 'x' }), String(NOW), 'fresh'],
    ['a copy with a non-numeric time is ignored', cached, 'yesterday', 'fresh'],
    ['an empty text is no copy', '', String(NOW), 'fresh'],
  ];
  it.each(freshness)('%s', async (_name, text, time, expectedKey) => {
    await seed(text, time);
    const { api } = fakeApi(server);
    const cards = await new ManifestRepository(api, () => NOW).load();
    expect(cards.map((c) => c.key)).toEqual([expectedKey]);
  });

  // An empty array is truthy, so load takes it as a hit and sends no request. A check on its
  // length would refetch an empty catalogue on every start.
  it('takes a cached empty list as a valid, empty catalogue', async () => {
    await seed('[]', String(NOW));
    const { api, get } = fakeApi(server);
    expect(await new ManifestRepository(api, () => NOW).load()).toEqual([]);
    expect(get).not.toHaveBeenCalled();
  });

  it('fetches once, then answers from memory, and writes the copy with the time', async () => {
    const { api, get } = fakeApi(server);
    const repo = new ManifestRepository(api, () => NOW);
    await repo.load();
    await repo.load();
    expect(get).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledWith('/api/ai-tools/manifest');
    expect(JSON.parse((await AsyncStorage.getItem(MANIFEST_CACHE_KEY))!)).toEqual(server.tools);
    expect(await AsyncStorage.getItem(MANIFEST_TIME_KEY)).toBe(String(NOW));
  });

  // The list in memory is replaced only after a reply has parsed, so the 500 leaves the first one
  // in place for the unforced load that follows.
  it('a failed forced load keeps the earlier list for later loads and never falls back to a stale copy', async () => {
    const { api } = fakeApi(server, new ApiException(500, '服务异常'));
    const repo = new ManifestRepository(api, () => NOW);
    await repo.load();
    await expect(repo.load({ forceRefresh: true })).rejects.toThrow('服务异常');
    expect((await repo.load()).map((c) => c.key)).toEqual(['fresh']);

    // 90,000,000 ms is 25 hours, one hour past the limit. The second repository starts with
    // nothing in memory, so the network error is all it can report.
    await seed(cached, String(NOW - 90_000_000));
    const cold = new ManifestRepository(fakeApi(new ApiException(undefined, '网络连接失败')).api, () => NOW);
    await expect(cold.load()).rejects.toThrow('网络连接失败');
  });

  // Parsing comes before both the memory and the disk write, so one bad entry rejects the list
  // before anything is kept.
  it.each([
    ['no tools list', {}],
    ['an element that is not an object', { tools: ['x'] }],
    ['a key that is not a text', { tools: [{ key: 1 }] }],
  ])('fails the whole load for %s and stores nothing', async (_name, reply) => {
    const repo = new ManifestRepository(fakeApi(reply).api, () => NOW);
    await expect(repo.load()).rejects.toBeInstanceOf(ManifestFormatError);
    expect(await AsyncStorage.getItem(MANIFEST_CACHE_KEY)).toBeNull();
  });

  it('a failed disk write still gives the list', async () => {
    // The storage fake is shared by every test: one failing write, no spy whose restore
    // would strip the fake's own implementation for the tests after this one.
    (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    // The catalogue text is the first of the two writes, so its rejection also skips the time. The
    // list was already in memory by then and is still returned.
    const cards = await new ManifestRepository(fakeApi(server).api, () => NOW).load();
    expect(cards).toHaveLength(1);
    expect(await AsyncStorage.getItem(MANIFEST_CACHE_KEY)).toBeNull();
  });
});

describe('toolManifestProvider', () => {
  it('a retry after a failure makes exactly one forced load and shows its outcome', async () => {
    // The three replies match the first load and the two retries. An extra request anywhere would
    // use up a reply early and shift the later outcomes.
    const { api, get } = fakeApi(new ApiException(undefined, '网络连接失败'), new ApiException(503, '忙'), { tools: [] });
    const store = createStore();
    store.set(apiClientProvider, api);
    await expect(toolManifestProvider.read(store)).rejects.toThrow('网络连接失败');
    // Raises the reload counter from 0 to 1, which makes the entry load again with forceRefresh
    // set.
    retryToolManifest(store);
    await expect(toolManifestProvider.read(store)).rejects.toThrow('忙');
    expect(get).toHaveBeenCalledTimes(2);
    retryToolManifest(store);
    await expect(toolManifestProvider.read(store)).resolves.toEqual([]);
    expect(get).toHaveBeenCalledTimes(3);
  });
});
