import { isJsonMap, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { perApiClient } from '../../core/session/per_api_client';
import { perUserEntry } from '../../core/session/per_user';

function mapOf(reply: unknown, what: string): JsonMap {
  if (!isJsonMap(reply)) throw new TypeError(`${what}不是对象`);
  return reply;
}

/** The client of the per-user home endpoints; answers stay decoded maps, read by the cards. */
export class HomeRepository {
  constructor(readonly client: ApiClient) {}

  async checkIn(): Promise<JsonMap> {
    return mapOf(await this.client.post('/api/home/check-in', {}), '签到结果');
  }

  async dailyTasks(): Promise<JsonMap> {
    return mapOf(await this.client.get('/api/home/daily-tasks'), '今日任务');
  }

  async profile(): Promise<JsonMap> {
    return mapOf(await this.client.get('/api/home/profile'), '首页资料');
  }

  async claimTasks(): Promise<JsonMap> {
    return mapOf(await this.client.post('/api/home/daily-tasks/claim', {}), '领取结果');
  }

  async reviewNote(id: number): Promise<void> {
    await this.client.post(`/api/home/notes/${Math.trunc(id)}/review`, {});
  }

  async notesDue(): Promise<JsonMap> {
    return mapOf(await this.client.get('/api/home/notes/due'), '到期复习');
  }

  async growthTree(): Promise<JsonMap> {
    return mapOf(await this.client.get('/api/home/growth-tree'), '成长');
  }
}

export const homeRepositoryProvider = perApiClient((api) => new HomeRepository(api));

// One user's data each: a change of user starts them afresh, never showing the previous user's.
export const homeProfileProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).profile());
export const dailyTasksProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).dailyTasks());
export const notesDueProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).notesDue());
export const growthTreeProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).growthTree());
