import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { AppColors } from '../../core/ui/theme';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';

// The app's web view page and the web build's frame page look the same around their content.

/** The page, its bar title, its loading bar and the content area. */
export const browserChromeStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  title: { fontSize: 16 },
  progress: { height: 2, backgroundColor: 'rgba(255,255,255,0.08)' },
  body: { flex: 1 },
});

/** Laid over the content when the page did not open, with a way to load it again. */
export function BrowserErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
  const scaled = useScaledStyles(styles);
  return (
    <View style={styles.error} testID="browser.error">
      <MaterialCommunityIcons name="cloud-off-outline" size={48} color={AppColors.textMuted} />
      <Text style={scaled.errorTitle}>页面没打开</Text>
      <Text style={scaled.errorText}>{error}</Text>
      <Button mode="contained" onPress={onRetry} style={styles.retry} contentStyle={styles.retryContent} testID="browser.retry">
        重试
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  error: {
    ...StyleSheet.absoluteFill,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
  },
  errorTitle: { fontWeight: 'bold', fontSize: 16 },
  errorText: { fontSize: 12, color: AppColors.textMuted, textAlign: 'center' },
  retry: { marginTop: 8, minWidth: 120 },
  retryContent: { minHeight: 44 },
});
