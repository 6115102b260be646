import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { AppColors } from './theme';

/** Windows this wide or wider get the wide layout (rail, centred content). */
export const wideBreakpoint = 600;
/** Content never grows wider than this on wide windows. */
export const maxContentWidth = 840;

export function isWideLayout(size: { width: number }): boolean {
  return size.width >= wideBreakpoint;
}

/** True when the current window is wide. */
export function useWideLayout(): boolean {
  return isWideLayout(useWindowDimensions());
}

/** A full-screen page: on wide windows centred at most 840 wide on the page background. */
export function AdaptivePage({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  if (!wide) return <>{children}</>;
  return (
    <View style={styles.page}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/** Inside pages and shells: on wide windows centred at most 840 wide, no background. */
export function AdaptiveBody({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  if (!wide) return <>{children}</>;
  return (
    <View style={styles.body}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: AppColors.background },
  body: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth },
});
