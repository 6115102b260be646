/*
 * Carries out a favourite change for a tool or an article and keeps what is displayed in step with
 * it. Both exported functions hand toggle a server call and a reload, and it runs them in that
 * order, so no entry is reloaded before the server has accepted the change.
 */
import type { AppStore } from '../../core/app/app_store';
import { ApiException } from '../../core/net/api_exception';
import { showSnack } from '../../core/ui/snack_host';
import { articleBookmarkedProvider, articleBookmarksProvider, favoritesRepositoryProvider, toolFavoriteKeysProvider } from './favorites_repository';

export const ADDED_TEXT = '已收藏，可在「我的 → 我的收藏」查看';
export const REMOVED_TEXT = '已取消收藏';

/** This Part's snack bars replace the one shown. */
const favoriteSnack = (text: string) => void showSnack(text, { replace: true });

/** Runs a favourite change; on success reloads what shows it and says so, on a refusal says why (while shown). */
async function toggle(change: () => Promise<void>, reload: () => void, on: boolean, isShown: () => boolean): Promise<void> {
  try {
    await change();
  } catch (e) {
    // Anything but an ApiException goes on to the caller; a refusal ends here, and the promise
    // then resolves just as after a success.
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) favoriteSnack(e.message);
    return;
  }
  reload();
  if (isShown()) favoriteSnack(on ? ADDED_TEXT : REMOVED_TEXT);
}

export function toggleTool(store: AppStore, toolKey: string, on: boolean, isShown: () => boolean): Promise<void> {
  return toggle(
    () => store.get(favoritesRepositoryProvider).setToolFavorite(toolKey, on),
    () => toolFavoriteKeysProvider.invalidate(store),
    on,
    isShown,
  );
}

export function toggleArticle(store: AppStore, articleId: number, on: boolean, isShown: () => boolean): Promise<void> {
  return toggle(
    () => store.get(favoritesRepositoryProvider).setArticleBookmark(articleId, on),
    () => {
      // An article's bookmark is held in two entries, its own flag and the whole list, so both
      // must be reloaded.
      articleBookmarkedProvider(articleId).invalidate(store);
      articleBookmarksProvider.invalidate(store);
    },
    on,
    isShown,
  );
}
