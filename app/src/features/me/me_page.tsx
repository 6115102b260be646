/*
 * Shows the account, the credit balance and rows leading to the user's own areas, with the app
 * version at the foot. The user comes from the auth atom and the version from an async atom
 * unwrapped to null while it loads, so the page renders at once and fills in later. It changes
 * neither of them; its output is navigation, through goTo for the wallet, transactions and
 * settings and router.push for the other areas, and a call that opens feedback.
 */
import { router } from 'expo-router';
import { useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Text } from 'react-native-paper';
import { appVersionProvider } from '../../core/app/app_info';
import { goTo } from '../../core/ui/app_back';
import { RowCard } from '../../core/ui/row_card';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { useScaledStyles } from '../../core/ui/use_scaled_styles';
import { authControllerProvider } from '../auth/auth_controller';
import { openFeedback } from '../feedback/open_feedback';

// Nothing while the installed version is read (its reader never fails: it answers an unknown version).
const shownVersion = unwrap(appVersionProvider, () => null);

/** The personal tab: who is signed in, the balance, and the way to the user's own areas. */
export function MePage() {
  // Null when nobody is signed in. The page still renders then, with a placeholder name, an empty
  // label and a balance of 0, and its rows stay pressable.
  const user = useAtomValue(authControllerProvider).user;
  // Null until the version has been read. The unwrapped atom avoids suspending, which would hold
  // back the whole page for one line of text.
  const version = useAtomValue(shownVersion);
  // A ref, so it can be asked later whether the page is still there; a value copied at render time
  // could not tell.
  const mounted = useMounted();
  // Text takes its styles from this result, while boxes use the plain sheet. A new text style
  // should be read from here as well, or it will miss the scaling.
  const scaled = useScaledStyles(styles);
  // Without a version the bare name is shown, with no gap or placeholder; with a label such as
  // "v1.2.0 (7)" it becomes "AI沃坊 App v1.2.0 (7)".
  const footer = version ? `AI沃坊 App ${version.label}` : 'AI沃坊 App';

  return (
    <View style={styles.page} testID="me.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <Appbar.Content title="我的" color={AppColors.onAppBar} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[AppTheme.cardStyle, styles.account]} testID="me.account">
          <Avatar.Icon icon="account" size={52} color={AppColors.onAccent} style={{ backgroundColor: AppColors.accent }} />
          <View style={styles.grow}>
            <Text style={scaled.name} numberOfLines={1} testID="me.name">
              {user ? user.displayName : '未登录'}
            </Text>
            <Text style={scaled.rowSubtitle} numberOfLines={1} testID="me.label">
              {user ? user.accountLabel : ''}
            </Text>
          </View>
        </View>
        <RowCard
            testIDPrefix="me.row"
          rows={[
            { key: 'wallet', title: '我的积分', icon: 'hand-coin-outline', right: (
                <Text style={[scaled.balance, { alignSelf: 'center' }]} testID="me.balance">
                  {String(user?.credits ?? 0)}
                </Text>
              ), onPress: () => goTo('/home/wallet') },
            { key: 'transactions', title: '积分流水', icon: 'receipt', onPress: () => goTo('/home/transactions') },
          ]}
        />
        <RowCard
            testIDPrefix="me.row"
          rows={[
            { key: 'notes', title: 'AI笔记', icon: 'book-open-variant', subtitle: '语音速记 · AI整理 · 和笔记对话', onPress: () => router.push('/notes') },
            { key: 'ask', title: '问我的笔记', icon: 'forum-outline', onPress: () => router.push('/notes/ask') },
          ]}
        />
        <RowCard
            testIDPrefix="me.row"
          rows={[{ key: 'favorites', title: '我的收藏', icon: 'bookmark-outline', subtitle: '文章与工具 · 与网页端同步', onPress: () => router.push('/me/favorites') }]}
        />
        <RowCard
            testIDPrefix="me.row"
          rows={[
            { key: 'drive', title: '我的文件', icon: 'folder-outline', subtitle: '秘匣站·盘 · 登录后长期保存、多设备同步', onPress: () => router.push('/drive') },
            { key: 'vault', title: '秘匣站', icon: 'shield-lock-outline', subtitle: '安全云柜 · 文字/截图 · 提取码 · 阅后即焚（不用登录）', onPress: () => router.push('/vault') },
            {
              key: 'feedback',
              title: '意见反馈',
              icon: 'message-alert-outline',
              subtitle: '自动附上当前屏幕截图，不用自己截屏',
              // Passed as a function, not as a value, so the feedback code can ask at any later
              // moment whether this page is still mounted. The path tells it which page the
              // feedback was opened from.
              onPress: () => void openFeedback('/me', { isShown: () => mounted.current }),
            },
            { key: 'settings', title: '设置', icon: 'cog-outline', onPress: () => goTo('/me/settings') },
          ]}
        />
        <Text style={scaled.footer} testID="me.footer">
          {footer}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Declared below the component that uses it, which works because the component body first runs
 * after the module has loaded. The entries name, rowSubtitle, balance and footer are reached
 * through the scaled copy; page, body, grow and account are used directly.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  grow: { flex: 1 },
  account: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  name: { fontSize: 17, fontWeight: '700', color: AppColors.text },
  rowSubtitle: { fontSize: 12.5, color: AppColors.textMuted },
  balance: { fontSize: 16, fontWeight: '700', color: AppColors.accent },
  footer: { textAlign: 'center', fontSize: 12, color: AppColors.textMuted, marginTop: 8 },
});
