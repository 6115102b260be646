/*
 * Reads and changes a user's favourite tools and bookmarked articles through the /api/home
 * endpoints. The repository holds the client and no lists, so a read goes to the server and a
 * setter resolves without a new list. The providers at the end wrap the reads per user, and the
 * setters do not touch those providers.
 */
import { isJsonMap, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { perUserEntry, perUserEntryFamily } from '../../core/session/per_user';
import { textOf } from '../../core/values/readers';

/**
 * articleBookmarks sends one request with this limit and does not page further.
 */
const BOOKMARKS_LIMIT = 50;

/** The client of the user's favourite tools and bookmarked articles. */
export class FavoritesRepository {
  constructor(readonly client: ApiClient) {}

  /** The ids of the favourite tools (empty ones left out). */
  async toolFavoriteKeys(): Promise<Set<string>> {
    const reply = requireJsonMap(await this.client.get('/api/home/favorites'), '收藏列表不是对象');
    const list = Array.isArray(reply.favorites) ? reply.favorites : [];
    // An entry that is not a map is turned into an empty id so that the same filter drops it, and
    // the Set merges repeated ids.
    return new Set(list.map((f) => (isJsonMap(f) ? textOf(f.tool_id) : '')).filter((id) => id !== ''));
  }

  async setToolFavorite(toolKey: string, on: boolean): Promise<void> {
    // Adding sends the key in the body, removing puts it in the path, where it must be encoded:
    // "a/b" becomes "a%2Fb" and stays one path segment.
    if (on) await this.client.post('/api/home/favorites', { toolId: toolKey });
    else await this.client.delete(`/api/home/favorites/${encodeURIComponent(toolKey)}`);
  }

  async articleBookmarks(): Promise<JsonMap[]> {
    const reply = requireJsonMap(await this.client.get('/api/home/bookmarks', { limit: BOOKMARKS_LIMIT }), '收藏文章不是对象');
    const list = Array.isArray(reply.bookmarks) ? reply.bookmarks : [];
    // A malformed entry becomes an empty map instead of being dropped, so length and positions
    // match the reply. The others are shallow copies.
    return list.map((b) => (isJsonMap(b) ? { ...b } : {}));
  }

  async setArticleBookmark(articleId: number, on: boolean): Promise<void> {
    if (on) await this.client.post('/api/home/bookmarks', { articleId });
    else await this.client.delete(`/api/home/bookmarks/${articleId}`);
  }

  async isArticleBookmarked(articleId: number): Promise<boolean> {
    // Strict comparison: a missing field, 1 or "true" reads as not bookmarked.
    return requireJsonMap(await this.client.get(`/api/home/bookmarks/check/${articleId}`), '收藏状态不是对象').bookmarked === true;
  }
}

export const favoritesRepositoryProvider = perApiClient((api) => new FavoritesRepository(api));

// Per signed-in user: another account reloads every list, star and bookmark state.
export const toolFavoriteKeysProvider = perUserEntry(async (_user, get) => get(favoritesRepositoryProvider).toolFavoriteKeys());
export const articleBookmarksProvider = perUserEntry(async (_user, get) => get(favoritesRepositoryProvider).articleBookmarks());
export const articleBookmarkedProvider = perUserEntryFamily(async (articleId: number, _user, get) =>
  get(favoritesRepositoryProvider).isArticleBookmarked(articleId),
);
