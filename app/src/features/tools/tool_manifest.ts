import { atom } from 'jotai';
import { type ApiClient } from '../../core/net/api_client';
import type { AppStore } from '../../core/app/app_store';
import { asyncEntry } from '../../core/session/async_entry';
import { isJsonMap, requireJsonMap, type JsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { preferences } from '../../core/platform/preferences';
import { wholeOr } from '../../core/values/readers';

export const MANIFEST_CACHE_KEY = 'tools_manifest_v1';
export const MANIFEST_TIME_KEY = 'tools_manifest_time';
const MANIFEST_MAX_AGE_MS = 86_400_000;

/** A malformed catalogue: the whole load fails and nothing is stored. */
export class ManifestFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

/** An optional text key: absent or JSON null gives the fallback, another kind is a format failure. */
function textKey(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ManifestFormatError(`"${key}" 不是文本`);
  return v;
}

/** One entry of the tool catalogue. */
export class ToolCard {
  constructor(
    readonly key: string,
    readonly name: string,
    readonly cost: number,
    readonly icon: string,
    readonly group: string,
    readonly desc: string,
    readonly btnText: string | undefined,
    readonly warning: string | undefined,
    readonly inputs: unknown[],
    readonly raw: JsonMap,
  ) {}

  static fromMap(map: JsonMap): ToolCard {
    const key = map.key;
    if (typeof key !== 'string') throw new ManifestFormatError('工具缺少 key');
    const cost = wholeOr(map.cost, 0);
    const inputs = map.inputs;
    if (inputs !== undefined && inputs !== null && !Array.isArray(inputs)) {
      throw new ManifestFormatError('"inputs" 不是列表');
    }
    return new ToolCard(
      key,
      textKey(map, 'name') ?? '',
      cost,
      textKey(map, 'icon') ?? '🔧',
      textKey(map, 'group') ?? '更多',
      textKey(map, 'desc') ?? '',
      textKey(map, 'btnText'),
      textKey(map, 'warning'),
      Array.isArray(inputs) ? [...inputs] : [],
      structuredCloneJson(map),
    );
  }

  /** The card's "spec" object, or an empty one. */
  get spec(): JsonMap {
    return isJsonMap(this.raw.spec) ? this.raw.spec : {};
  }

  /** The card spec's "kind" text, or "". */
  get kind(): string {
    const k = this.spec.kind;
    return typeof k === 'string' ? k : '';
  }
}

function structuredCloneJson(map: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(map)) as JsonMap;
}

function cardsOf(list: unknown): ToolCard[] {
  if (!Array.isArray(list)) throw new ManifestFormatError('"tools" 不是列表');
  return list.map((e) => {
    return ToolCard.fromMap(requireJsonMap(e, () => new ManifestFormatError('工具条目不是对象')));
  });
}

/** The stored time as written, read leniently: anything but a whole number counts as 0. */
function storedTime(text: string | null): number {
  if (text === null) return 0;
  const n = Number(text);
  return Number.isInteger(n) ? n : 0;
}

/** Loads the catalogue: memory, then a copy of at most 24 hours, then the server. */
export class ManifestRepository {
  private cards: ToolCard[] | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly now: () => number = Date.now,
  ) {}

  async load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<ToolCard[]> {
    if (!forceRefresh && this.cards) return this.cards;
    if (!forceRefresh) {
      const cached = await this._readDiskCache();
      if (cached) {
        this.cards = cached;
        return cached;
      }
    }
    const reply = await this.api.get('/api/ai-tools/manifest');
    const cards = cardsOf(isJsonMap(reply) ? reply.tools : undefined);
    this.cards = cards;
    await this._writeDiskCache(cards);
    return cards;
  }

  async _readDiskCache(): Promise<ToolCard[] | undefined> {
    try {
      const text = await preferences.getString(MANIFEST_CACHE_KEY);
      const time = storedTime(await preferences.getString(MANIFEST_TIME_KEY));
      if (!text) return undefined;
      if (this.now() - time > MANIFEST_MAX_AGE_MS) return undefined;
      return cardsOf(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async _writeDiskCache(cards: ToolCard[]): Promise<void> {
    try {
      await preferences.setString(MANIFEST_CACHE_KEY, JSON.stringify(cards.map((c) => c.raw)));
      await preferences.setString(MANIFEST_TIME_KEY, String(this.now()));
    } catch {
      // The old copy stays; the load still succeeds.
    }
  }
}

/** One repository per API client (the app has one). */
const manifestRepositoryProvider = perApiClient((api) => new ManifestRepository(api));

/** Bumped by a retry; every bump after the first load forces a fresh fetch. */
const toolManifestReloadProvider = atom(0);

/** The catalogue, kept for the life of the app. */
export const toolManifestProvider = asyncEntry<ToolCard[]>(async (get) => {
  const repo = get(manifestRepositoryProvider);
  return repo.load({ forceRefresh: get(toolManifestReloadProvider) > 0 });
});

/** The tab's "重试": exactly one forced load, whose outcome the entry shows. */
export function retryToolManifest(store: AppStore): void {
  store.set(toolManifestReloadProvider, (n) => n + 1);
}
