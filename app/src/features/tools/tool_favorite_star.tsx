/*
 * Draws a star that shows whether one tool is in the favourite set and flips that on a tap. The
 * star holds no favourite state of its own: a tap hands the wanted state to the toggle helper, and
 * icon, colour and accessibility state follow from the set as it is next read. Both variants share
 * this logic and differ in the control drawn and its labels.
 */
import { useStore } from 'jotai';
import { Pressable, StyleSheet } from 'react-native';
import { Icon, IconButton, Tooltip } from 'react-native-paper';
import { AppColors } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { toggleTool } from '../favorites/favorite_toggles';
import { toolFavoriteKeysProvider } from '../favorites/favorites_repository';
import { useFreshEntry } from '../../core/session/fresh_entry';

/** The favourite star of one catalogue tool; `compact` for tiles and list rows. */
export function ToolFavoriteStar({ toolKey, compact = false }: { toolKey: string; compact?: boolean }) {
  const store = useStore();
  const mounted = useMounted();
  const keys = useFreshEntry(toolFavoriteKeysProvider);
  // The last loaded state stays shown while the set reloads; taps wait for it.
  const favorite = keys.status === 'data' && keys.value.has(toolKey);
  // Blocks taps during a first load and a reload, since `!favorite` worked out from an outdated
  // set could ask for the wrong direction.
  const settled = keys.status !== 'loading' && !keys.reloading;
  const icon = favorite ? 'star' : 'star-outline';
  const color = favorite ? AppColors.accent : AppColors.textMuted;
  const tap = () => {
    // The closure reads the mounted flag when the helper asks, not at the moment of the tap.
    if (settled) void toggleTool(store, toolKey, !favorite, () => mounted.current);
  };
  const testID = `tools.star.${toolKey}`;
  if (compact) {
    return (
      <Pressable
        onPress={tap}
        hitSlop={4}
        style={styles.compact}
        accessibilityRole="button"
        accessibilityLabel={favorite ? '取消收藏工具' : '收藏工具'}
        accessibilityState={{ selected: favorite }}
        testID={testID}
      >
        <Icon source={icon} size={18} color={color} />
      </Pressable>
    );
  }
  return (
    <Tooltip title={favorite ? '取消收藏' : '收藏工具'}>
      <IconButton
        icon={icon}
        size={24}
        iconColor={color}
        accessibilityLabel={favorite ? '取消收藏' : '收藏工具'}
        accessibilityState={{ selected: favorite }}
        onPress={tap}
        testID={testID}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  compact: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
