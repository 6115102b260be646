import type { CompressedImage } from '../../core/media/image_compress';
import { ApiException, isJsonMap, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { appendFileBytes } from '../../core/platform/multipart';
import { perApiClient } from '../../core/session/per_api_client';
import { asyncEntry } from '../../core/session/async_entry';

/** Shown when an answer does not have the expected form. */
export const FORMAT_MESSAGE = '服务器返回的数据格式不正确，请稍后重试';

/** Every slug goes into a path as one encoded segment, so it never changes the path or starts a query. */
const seg = (slug: string) => encodeURIComponent(slug);

const formatFailure = () => new ApiException(undefined, FORMAT_MESSAGE);

const objectOf = (reply: unknown): JsonMap => ({ ...requireJsonMap(reply, formatFailure) });

function mapsOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) throw formatFailure();
  return value.filter(isJsonMap).map((item) => ({ ...item }));
}

/** The one client of the site-content back end; it caches nothing. */
export class ContentRepository {
  constructor(readonly client: ApiClient) {}

  private async getObject(path: string, query?: Record<string, unknown>): Promise<JsonMap> {
    return objectOf(await this.client.get(path, query));
  }

  private async postObject(path: string, body: JsonMap = {}): Promise<JsonMap> {
    return objectOf(await this.client.post(path, body));
  }

  /** One page (from 1) of 15 articles: "articles" and "total". */
  articles(page: number): Promise<JsonMap> {
    return this.getObject('/api/content/articles', { page, limit: 15 });
  }

  /** The article record, or null when there is no such article. */
  async article(slug: string): Promise<JsonMap | null> {
    try {
      const reply = await this.getObject(`/api/content/articles/${seg(slug)}`);
      return objectOf(reply.article);
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 404) return null;
      throw e;
    }
  }

  /** "prev" and "next" of an article. */
  neighbors(slug: string): Promise<JsonMap> {
    return this.getObject(`/api/content/articles/${seg(slug)}/neighbors`);
  }

  async channels(): Promise<JsonMap[]> {
    return mapsOf((await this.getObject('/api/content/channels')).channels);
  }

  /** "channel" and its "articles". */
  channel(slug: string): Promise<JsonMap> {
    return this.getObject(`/api/content/channels/${seg(slug)}`);
  }

  /** The site's service pages: "featured" and "brand". */
  sitePages(): Promise<JsonMap> {
    return this.getObject('/api/content/pages');
  }

  async comments(articleId: number): Promise<JsonMap[]> {
    const list = (await this.getObject(`/api/comments/articles/${articleId}`)).comments;
    return list === undefined || list === null ? [] : mapsOf(list);
  }

  async postComment(articleId: number, content: string): Promise<void> {
    await this.client.post(`/api/comments/articles/${articleId}`, { content });
  }

  /** Toggles the like; "liked" and "likesCount" after the toggle. */
  likeArticle(id: number): Promise<JsonMap> {
    return this.postObject(`/api/articles/${id}/like`);
  }

  likeComment(id: number): Promise<JsonMap> {
    return this.postObject(`/api/comments/${id}/like`);
  }

  /** The reading companion's prepared material. */
  companion(slug: string): Promise<JsonMap> {
    return this.getObject(`/api/companion/${seg(slug)}`);
  }

  qaList(): Promise<JsonMap> {
    return this.getObject('/api/qa/questions', { sort: 'newest', limit: 20, page: 1 });
  }

  askQuestion(title: string, content: string): Promise<JsonMap> {
    return this.postObject('/api/qa/questions', { title, content });
  }

  qaDetail(id: number): Promise<JsonMap> {
    return this.getObject(`/api/qa/questions/${id}`);
  }

  answerQuestion(id: number, content: string): Promise<JsonMap> {
    return this.postObject(`/api/qa/questions/${id}/answers`, { content });
  }

  likeQuestion(id: number): Promise<JsonMap> {
    return this.postObject(`/api/qa/questions/${id}/like`);
  }

  experiencePosts(): Promise<JsonMap> {
    return this.getObject('/api/experience/posts', { page: 1, limit: 20 });
  }

  /**
   * Posts an experience: the text, then one "images" part per picture in the order chosen,
   * typed as JPEG (Android's form refuses a file part without a type). The answer is not read.
   */
  async postExperience(content: string, images: readonly CompressedImage[]): Promise<void> {
    const form = new FormData();
    form.append('content', content);
    const releases = images.map((img, i) => appendFileBytes(form, 'images', img.bytes, `share_${i}.jpg`, 'image/jpeg'));
    try {
      await this.client.post('/api/experience/posts', form);
    } finally {
      for (const release of releases) release();
    }
  }

  async likeExperience(id: number): Promise<void> {
    await this.client.post(`/api/experience/posts/${id}/like`, {});
  }

  async search(q: string): Promise<JsonMap[]> {
    return mapsOf((await this.getObject('/api/search', { q, limit: 30 })).results);
  }
}

export const contentRepositoryProvider = perApiClient((api) => new ContentRepository(api));

/** The channels, fetched once per run. */
export const channelsListProvider = asyncEntry((get) => get(contentRepositoryProvider).channels());

/** The site's service pages; the services list's retry invalidates it. */
export const sitePagesProvider = asyncEntry((get) => get(contentRepositoryProvider).sitePages());
