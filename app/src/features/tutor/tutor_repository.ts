import { isJsonMap, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { perUserEntry, perUserEntryFamily } from '../../core/session/per_user';

const objectOf = (reply: unknown, what: string): JsonMap => ({ ...requireJsonMap(reply, `${what}不是对象`) });

/** The client of the tutor's records: dashboard, mistakes book and daily review. */
export class TutorRepository {
  constructor(readonly client: ApiClient) {}

  async dashboard(): Promise<JsonMap> {
    return objectOf(await this.client.get('/api/tutor/dashboard'), '学习概况');
  }

  async reviewDue(): Promise<JsonMap> {
    return objectOf(await this.client.get('/api/tutor/review/due'), '待复习列表');
  }

  /** The first page of mistakes, of one subject (its Chinese name) or of all. */
  async errors(subject?: string): Promise<JsonMap> {
    const query = subject !== undefined ? { subject, page: 1 } : { page: 1 };
    return objectOf(await this.client.get('/api/tutor/errors', query), '错题列表');
  }

  /** The day's review items. */
  async reviewStart(): Promise<JsonMap[]> {
    const reply = await this.client.post('/api/tutor/review/start', {});
    if (!Array.isArray(reply)) throw new TypeError('复习列表不是数组');
    return reply.map((item) => (isJsonMap(item) ? { ...item } : {}));
  }

  async reviewComplete(subject: string, knowledgePoint: string, isCorrect: boolean): Promise<JsonMap> {
    return objectOf(await this.client.post('/api/tutor/review/complete', { subject, knowledgePoint, isCorrect }), '复习结果');
  }

  async masterError(id: number): Promise<void> {
    await this.client.put(`/api/tutor/errors/${id}/master`);
  }
}

export const tutorRepositoryProvider = perApiClient((api) => new TutorRepository(api));

// Kept while the app runs, per signed-in user: another account never sees these.
export const tutorDashboardProvider = perUserEntry(async (_user, get) => get(tutorRepositoryProvider).dashboard());
export const tutorReviewDueProvider = perUserEntry(async (_user, get) => get(tutorRepositoryProvider).reviewDue());

/** The all-subjects filter's family key. */
export const ALL_SUBJECTS = '';
/** Mistakes by filter: a Chinese subject name, or `ALL_SUBJECTS`. */
export const tutorErrorsProvider = perUserEntryFamily(async (subject: string, _user, get) =>
  get(tutorRepositoryProvider).errors(subject === ALL_SUBJECTS ? undefined : subject),
);
