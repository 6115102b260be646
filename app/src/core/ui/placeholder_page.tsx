/*
 * Draws a full-height page with an app bar and one muted line centred in the space below it. Only
 * the title is required: the back button shows unless `back` is false, and `message` takes the
 * place of the default text.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { AppColors, AppTheme } from './theme';
import { AppBackAction } from './app_back';

/** A page that is not built yet: its title and "即将上线", nothing else. */
export function PlaceholderPage({ title, back = true, message = '即将上线' }: { title: string; back?: boolean; message?: string }) {
  return (
    <View style={styles.page} testID="placeholder.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {back ? <AppBackAction /> : null}
        <Appbar.Content title={title} color={AppColors.onAppBar} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium" style={styles.soon}>
          {message}
        </Text>
      </View>
    </View>
  );
}

/**
 * `body` needs its `flex` to fill the height below the bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  soon: { color: AppColors.textMuted },
});
