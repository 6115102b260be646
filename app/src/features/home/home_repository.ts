/*
 * Sends the home requests through the shared API client and publishes their answers as per-user
 * entries. A provider at the bottom fetches the repository, which calls one endpoint and passes
 * the decoded body through requireJsonMap with a message of its own. The repository keeps no state
 * besides the client.
 */
import { type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { perUserEntry } from '../../core/session/per_user';

/** The client of the per-user home endpoints; answers stay decoded maps, read by the cards. */
export class HomeRepository {
  constructor(readonly client: ApiClient) {}

  /**
   * Sends the request and nothing more: the profile and task entries below are not refreshed from
   * here, so that is up to the caller.
   */
  async checkIn(): Promise<JsonMap> {
    return requireJsonMap(await this.client.post('/api/home/check-in', {}), '签到结果不是对象');
  }

  async dailyTasks(): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/home/daily-tasks'), '今日任务不是对象');
  }

  async profile(): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/home/profile'), '首页资料不是对象');
  }

  async claimTasks(): Promise<JsonMap> {
    return requireJsonMap(await this.client.post('/api/home/daily-tasks/claim', {}), '领取结果不是对象');
  }

  /**
   * Truncation keeps a fraction out of the path: 7.9 is sent as 7. The answer's body is ignored.
   */
  async reviewNote(id: number): Promise<void> {
    await this.client.post(`/api/home/notes/${Math.trunc(id)}/review`, {});
  }

  async notesDue(): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/home/notes/due'), '到期复习不是对象');
  }

  async growthTree(): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/home/growth-tree'), '成长不是对象');
  }
}

export const homeRepositoryProvider = perApiClient((api) => new HomeRepository(api));

// One user's data each: a change of user starts them afresh, never showing the previous user's.
export const homeProfileProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).profile());
/**
 * The repository is looked up inside the loader, so a fresh load goes through the provider's
 * current one.
 */
export const dailyTasksProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).dailyTasks());
export const notesDueProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).notesDue());
export const growthTreeProvider = perUserEntry((_user, get) => get(homeRepositoryProvider).growthTree());
