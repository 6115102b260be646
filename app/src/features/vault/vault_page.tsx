/*
 * Shows the static entry page of the locker feature, with an introduction, two cards and some
 * notes. It holds no state and makes no requests; its one action is a card press, which pushes
 * that card's route onto the navigation stack.
 */
import { router, type Href } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text } from 'react-native-paper';
import { AppBackAction } from '../../core/ui/app_back';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { vaultCreateRoute, vaultOpenRoute } from './vault_routes';

/**
 * Must stay in six-digit hex form, as must the blue below: EntryCard appends two alpha digits to
 * its tint.
 */
export const VAULT_GREEN = '#4ADE80';
const BLUE = '#60A5FA';

/**
 * The whole row is the press target. The tint colours the icon at full strength and, with the
 * suffix 26 (about 15% alpha), the square behind it. push keeps this page on the stack, so going
 * back returns here. The cast to Href only satisfies the type checker, so a mistyped route would
 * not be caught at compile time.
 */
function EntryCard(props: { icon: string; tint: string; title: string; subtitle: string; route: string; testID: string }) {
  return (
    <Pressable
      style={[AppTheme.cardStyle, styles.entry]}
      onPress={() => router.push(props.route as Href)}
      accessibilityRole="button"
      testID={props.testID}
    >
      <View style={[styles.entryIcon, { backgroundColor: `${props.tint}26` }]}>
        <Icon source={props.icon} size={26} color={props.tint} />
      </View>
      <View style={styles.entryText}>
        <Text variant="titleMedium">{props.title}</Text>
        <Text variant="bodySmall" style={styles.muted}>
          {props.subtitle}
        </Text>
      </View>
      <Icon source="chevron-right" size={22} color={AppColors.textMuted} />
    </Pressable>
  );
}

/** The locker hub: what the service is, and the ways to deposit and to pick up. */
export function VaultPage() {
  // The one-week default, the clean-up and the single display of the code are fixed wording here,
  // not read from any setting. A change to those rules has to be carried over into these texts by
  // hand.
  return (
    <View style={styles.page} testID="vault.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        <AppBackAction />
        <Appbar.Content title="秘匣站" color={AppColors.onAppBar} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[AppTheme.cardStyle, styles.intro]}>
          <Icon source="shield-lock-outline" size={32} color={AppColors.accent} />
          <View style={styles.entryText}>
            <Text variant="titleSmall" style={styles.bold}>
              安全云柜 · 匿名暂存
            </Text>
            <Text variant="bodyMedium" style={styles.introText}>
              把一段文字或一张截图存进来，拿到链接和提取码，对方打开就能取。不需要注册、不留历史记录，默认 1 周后自动销毁。
            </Text>
          </View>
        </View>
        <EntryCard
          icon="inbox-arrow-down"
          tint={VAULT_GREEN}
          title="存件"
          subtitle="文字 / 截图 · 提取码 · 阅后即焚 · 有效期"
          route={vaultCreateRoute}
          testID="vault.create"
        />
        <EntryCard
          icon="inbox-arrow-up"
          tint={BLUE}
          title="取件"
          subtitle="粘贴取件链接或柜名，输入提取码取出内容"
          route={vaultOpenRoute}
          testID="vault.open"
        />
        <View style={styles.footnote}>
          <Text variant="bodySmall" style={styles.muted}>
            说明
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            · 云柜只存文字与一张截图，不传输文件（大文件请用「网盘」或本站文件快传）；
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            · 数据存放在本站服务端的云柜区，到期自动清理，阅后即焚取出一次即销毁；
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            · 提取码只在创建时显示一次，请当场复制保存——丢了只能重新存一件。
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * entryText is shared by the introduction and the cards. Its flex: 1 takes the width left beside
 * the icon, so long subtitles wrap and the chevron stays at the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 40 },
  intro: { flexDirection: 'row', gap: 12, padding: 16, alignItems: 'flex-start' },
  introText: { color: AppColors.text, marginTop: 4 },
  bold: { fontWeight: '700' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  entryIcon: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  entryText: { flex: 1, gap: 2 },
  muted: { color: AppColors.textMuted },
  footnote: { gap: 4, marginTop: 8 },
});
