import { useStore } from 'jotai';
import { useEffect } from 'react';
import type { JsonMap } from '../../core/net/api_client';
import { asyncEntryFamily, type AsyncEntry } from '../../core/session/async_entry';
import { perUserEntry } from '../../core/session/per_user';
import { contentRepositoryProvider } from '../content/content_repository';

/** One channel with its latest articles, loaded once per run. */
export const channelDetailProvider = asyncEntryFamily((slug: string, get) => get(contentRepositoryProvider).channel(slug));

/** The 20 newest questions; per user, for their "userLiked". */
export const qaListProvider = perUserEntry((_user, get) => get(contentRepositoryProvider).qaList());

/** The first 20 experience posts; per user, for their "liked". */
export const experienceListProvider = perUserEntry((_user, get) => get(contentRepositoryProvider).experiencePosts());

/** Each showing of a list loads it afresh: the entry is invalidated when its view goes away. */
export function useFreshOnEachShow(entry: AsyncEntry<JsonMap>): void {
  const store = useStore();
  useEffect(() => () => entry.invalidate(store), [entry, store]);
}
