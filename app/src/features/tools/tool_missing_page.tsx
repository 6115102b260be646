import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { AppBackAction } from '../../core/ui/app_back';

/** What a tool route shows while its tool is not at hand: the tools bar and one centred line. */
export function ToolMissingPage({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <Appbar.Header style={AppTheme.appBarStyle}>
        <AppBackAction />
        <Appbar.Content title="AI 工具" color={AppColors.onAppBar} />
      </Appbar.Header>
      <View style={styles.center}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
