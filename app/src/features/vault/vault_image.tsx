/*
 * Displays a deposit's picture in one of three states, driven by the image's own load and error
 * events. Until its size is known a fixed height holds the place; afterwards the aspect ratio
 * shapes it, up to a maximum height.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { AppColors } from '../../core/ui/theme';

type LoadState = 'loading' | 'loaded' | 'failed';

/** A deposit's image: a spinner while it loads, a note when it cannot be shown. */
export function VaultImage({ uri }: { uri: string | null }) {
  // Without a uri there is nothing to load and no event would arrive, so the state starts at
  // failed.
  const [state, setState] = useState<LoadState>(uri ? 'loading' : 'failed');
  const [ratio, setRatio] = useState<number | null>(null);
  if (state === 'failed' || !uri) {
    return (
      <Text variant="bodySmall" style={styles.muted} testID="vault.open.result.imageFailed">
        截图加载失败（可能已过期）
      </Text>
    );
  }
  return (
    <View style={state === 'loading' ? styles.loadingBox : undefined}>
      <Image
        source={{ uri }}
        style={[styles.image, ratio ? { aspectRatio: ratio } : styles.pending]}
        contentFit="contain"
        onLoad={(e) => {
          const { width, height } = e.source;
          // 1200 by 800 gives 1.5. A zero dimension is skipped, as dividing would yield 0,
          // Infinity or NaN, and the pending height stays.
          if (width > 0 && height > 0) setRatio(width / height);
          setState('loaded');
        }}
        onError={() => setState('failed')}
        accessibilityRole="image"
        testID="vault.open.result.image"
      />
      {state === 'loading' ? (
        <View style={styles.spinner}>
          <ActivityIndicator color={AppColors.accent} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  loadingBox: { height: 120 },
  image: { width: '100%', borderRadius: 12, maxHeight: 480 },
  pending: { height: 120 },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  muted: { color: AppColors.textMuted },
});
