/*
 * Shows whether one article is bookmarked and flips that on a press. The state is read from the
 * article's own entry and the press goes to toggleArticle, whose reload of that entry is what
 * changes the icon, so no copy of the flag is kept here.
 */
import { useStore } from 'jotai';
import { IconButton, Tooltip } from 'react-native-paper';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { articleBookmarkedProvider } from './favorites_repository';
import { useFreshEntry } from '../../core/session/fresh_entry';
import { toggleArticle } from './favorite_toggles';

/** The bookmark button of one article (the reader's app bar). */
export function ArticleFavoriteButton({ articleId }: { articleId: number }) {
  const store = useStore();
  const mounted = useMounted();
  const state = useFreshEntry(articleBookmarkedProvider(articleId));
  // A failed load counts as not bookmarked but also as settled, so a press then asks to add the
  // bookmark.
  const bookmarked = state.status === 'data' && state.value === true;
  // Inert until the state is known, and again while it reloads after a change.
  const settled = state.status !== 'loading' && !state.reloading;
  const label = bookmarked ? '取消收藏' : '收藏文章';
  return (
    <Tooltip title={label}>
      <IconButton
        icon={bookmarked ? 'bookmark' : 'bookmark-outline'}
        iconColor={bookmarked ? AppColors.accent : AppColors.onAppBar}
        accessibilityLabel={label}
        onPress={() => {
          if (settled) void toggleArticle(store, articleId, !bookmarked, () => mounted.current);
        }}
        testID={`article.bookmark.${articleId}`}
      />
    </Tooltip>
  );
}
