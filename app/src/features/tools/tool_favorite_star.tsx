import { IconButton } from 'react-native-paper';
import { AppColors } from '../../core/ui/theme';

/**
 * The favourite star of a tool. The favourites service is not wired in yet, so the star
 * is shown but does nothing.
 */
export function ToolFavoriteStar({ toolKey, compact = false }: { toolKey: string; compact?: boolean }) {
  return (
    <IconButton
      icon="star-outline"
      size={compact ? 18 : 24}
      iconColor={AppColors.textMuted}
      disabled
      accessibilityLabel="收藏"
      style={compact ? { margin: 0 } : undefined}
      testID={`tools.star.${toolKey}`}
    />
  );
}
