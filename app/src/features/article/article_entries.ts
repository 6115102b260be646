import { atom } from 'jotai';
import { ApiException } from '../../core/net/api_exception';
import { asyncEntryFamily } from '../../core/session/async_entry';
import { perUserEntryFamily } from '../../core/session/per_user';
import { contentRepositoryProvider } from '../content/content_repository';
import type { LikeReply } from './like_button';

/** The article record by slug; it holds the user's like, so it belongs to the signed-in user. */
export const articleDetailProvider = perUserEntryFamily((slug: string, _user, get) => get(contentRepositoryProvider).article(slug));

/** The neighbours, or null when they could not be had. */
export const articleNeighborsProvider = asyncEntryFamily(async (slug: string, get) => {
  try {
    return await get(contentRepositoryProvider).neighbors(slug);
  } catch (e) {
    if (e instanceof ApiException) return null;
    throw e;
  }
});

/** Like results by user and article id, read over the cached record when an article is opened again. */
export const articleLikesAtom = atom<ReadonlyMap<string, LikeReply>>(new Map());
export const likeKeyOf = (userId: number | null, articleId: number) => `${userId ?? 0}:${articleId}`;
