/*
 * Draws the one-line strip shown while a reading is under way and the panel is collapsed. It keeps
 * no state of its own: status, progress and playing flag come in as props, and taps go back
 * through `onToggle` and `onExpand`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '../../core/ui/theme';

/**
 * Shared with the full panel, so the background colour stays the same across the cross-fade.
 */
export const PLAYER_STRIP = '#16213A';

/** The slim bar of a running reading: progress, status, play/pause and expand. */
export function ReadingMiniBar({
  status,
  progress,
  playing,
  onToggle,
  onExpand,
}: {
  status: string;
  /**
   * Null means the progress is unknown and gives a moving, indeterminate bar; 0 is a real value
   * and gives an empty one.
   */
  progress: number | null;
  playing: boolean;
  onToggle: () => void;
  onExpand: () => void;
}) {
  const insets = useSafeAreaInsets();
  // The whole strip expands the panel; the play/pause button inside it takes its own taps.
  return (
    <Pressable onPress={onExpand} style={[styles.strip, { paddingBottom: insets.bottom }]} testID="reading-mini-bar" accessibilityLabel="朗读迷你条">
      <ProgressBar
        progress={progress ?? 0}
        indeterminate={progress === null}
        color={AppColors.accent}
        style={styles.progress}
      />
      <View style={styles.row}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.status} testID="reading-mini-bar.status">
          {status}
        </Text>
        <Tooltip title={playing ? '暂停朗读' : '继续朗读'}>
          <IconButton
            icon={playing ? 'pause' : 'play'}
            iconColor={AppColors.accent}
            size={20}
            style={styles.button}
            accessibilityLabel={playing ? '暂停朗读' : '继续朗读'}
            onPress={onToggle}
          />
        </Tooltip>
        <Tooltip title="展开朗读面板">
          <IconButton icon="chevron-up" iconColor={AppColors.onAppBar} size={20} style={styles.button} accessibilityLabel="展开朗读面板" onPress={onExpand} />
        </Tooltip>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: PLAYER_STRIP, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(255,255,255,0.08)' },
  progress: { height: 2, backgroundColor: 'rgba(245,158,11,0.15)' },
  row: { height: 38, flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  status: { flex: 1, fontSize: 12, color: AppColors.onAppBar },
  button: { margin: 0 },
});
