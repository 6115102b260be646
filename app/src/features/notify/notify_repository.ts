import { isJsonMap, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { perUserEntry } from '../../core/session/per_user';
import { wholeOr } from '../../core/values/readers';

/** The client of the user's notification inbox. */
export class NotifyRepository {
  constructor(readonly client: ApiClient) {}

  /** The newest notifications (unread ones only when asked) and the whole unread count. */
  async list({ limit = 20, unreadOnly = false }: { limit?: number; unreadOnly?: boolean } = {}): Promise<JsonMap> {
    const query: Record<string, unknown> = unreadOnly ? { unread: '1', limit } : { limit };
    return requireJsonMap(await this.client.get('/api/home/notify', query), '通知列表不是对象');
  }

  /** Marks every notification read, or those of `ids`; how many were marked (0 when the reply does not say). */
  async markRead({ all = false, ids = [] }: { all?: boolean; ids?: number[] } = {}): Promise<number> {
    const reply = await this.client.post('/api/home/notify/read', all ? { all: true } : { ids });
    if (!isJsonMap(reply)) return 0;
    return wholeOr(reply.affected, 0);
  }
}

export const notifyRepositoryProvider = perApiClient((api) => new NotifyRepository(api));

/** The reply's "unread" as an integer, 0 when missing or not a number. */
export function unreadOf(reply: JsonMap): number {
  return wholeOr(reply.unread, 0);
}

/** The signed-in user's number of unread notifications (the home tab's bell). */
export const notifyUnreadProvider = perUserEntry(async (_user, get) => unreadOf(await get(notifyRepositoryProvider).list({ limit: 1 })));
