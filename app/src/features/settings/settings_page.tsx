/*
 * Shows the settings page and runs the flows behind its rows. Version, update and installation
 * kind come from shared atoms that are drawn with fallbacks until they resolve, while the update
 * check, changelog and deletion request are plain async functions that receive the store and a
 * live "still shown" flag. Each of them looks at that flag again after waiting, so a page that has
 * been left opens no late dialog or form. Dialogs answer through a promise, and the flow goes on
 * from that answer.
 */
import { router } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Divider, List, Text } from 'react-native-paper';
import { appVersionProvider } from '../../core/app/app_info';
import type { AppStore } from '../../core/app/app_store';
import { openSiteLink } from '../../core/links/site_links';
import { apiClientProvider } from '../../core/net/api_client';
import { webHostUrl } from '../../core/net/config';
import { appBackButton } from '../../core/ui/app_back';
import { showDialog } from '../../core/ui/dialog_host';
import { RowCard } from '../../core/ui/row_card';
import { usePageSnack, type PageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { authController } from '../auth/auth_controller';
import { openFeedback } from '../feedback/open_feedback';
import { fetchLatestRelease, formatMb, latestReleaseProvider, storeInstallProvider, updateAvailableProvider, type AppUpdateInfo } from '../update/app_update';
import { startAppUpdate } from '../update/update_flow';
import { filingHost, settingsConfig } from './settings_config';

const LIGHT_AMBER = '#FDE68A';
/**
 * Prefilled into the feedback form when the user confirms the deletion request; the form is where
 * the request is actually made.
 */
export const DELETION_REQUEST_TEXT = '【注销账号申请】请核验我的身份后，删除我的账号及全部相关数据（积分、笔记、日记、投稿、应用记录等）。';
const DISCLOSURE = '你正在与人工智能服务互动，而非真人。AI 生成内容仅供参考，重要决策请交叉核实。';

/**
 * These wrap async atoms so the page can draw at once instead of suspending. Until they resolve,
 * the version row shows a dash, no update badge appears and the installation counts as a non-store
 * one.
 */
const shownVersion = unwrap(appVersionProvider, () => null);
const shownUpdate = unwrap(updateAvailableProvider, () => null);
const shownStoreInstall = unwrap(storeInstallProvider, () => false);

/** The "检查更新" subtitle for the installation kind and the available release. */
export function updateSubtitle(storeInstall: boolean, update: AppUpdateInfo | null): string {
  // The installation kind is decided first, because a store installation is pointed to the store
  // even when a release is available.
  if (storeInstall) return update ? `有新版本 v${update.version} · 请前往应用商店更新` : '商店渠道 · 更新由应用商店推送';
  if (!update) return '对比服务端版本，有新版本时直接在 App 内下载安装';
  // The size is left out below 1 byte, so a release of size 0 reads 有新版本 v2.0.0 · 点此立即更新, and one
  // of 12.3 * 1024 * 1024 bytes adds （12.3MB）.
  return `有新版本 v${update.version}${update.size >= 1 ? `（${formatMb(update.size)}）` : ''} · 点此立即更新`;
}

/** A history date cut before its first "T", unless that "T" starts it. */
export function changelogDate(releasedAt: string): string {
  // For 2024-05-01T08:00:00Z the index is 10, which leaves 2024-05-01. No "T" gives -1 and a
  // leading one gives 0; both return the input unchanged. The date is cut as text, with no
  // conversion to the local time zone.
  const t = releasedAt.indexOf('T');
  return t > 0 ? releasedAt.slice(0, t) : releasedAt;
}

/**
 * An object rather than a boolean, because it is read again after each wait; a copied boolean
 * would keep the value it had when the flow began.
 */
type Shown = { readonly current: boolean };

/** The manual check: a fresh read of the feed, whatever release was dismissed in the banner. */
export async function checkUpdate(store: AppStore, snack: PageSnack, shown: Shown): Promise<void> {
  // Shown before the first wait so the tap has an immediate answer. The result snacks below also
  // use `replace`, so they take its place instead of queuing behind it.
  void snack('正在检查…', { replace: true });
  const version = await store.get(appVersionProvider);
  // Refreshes the atom so that the read below sends a new request instead of returning the release
  // already held. Without it the check could report an outdated answer.
  store.set(latestReleaseProvider);
  let release: AppUpdateInfo | null = null;
  try {
    release = await store.get(latestReleaseProvider);
  } catch {
    // A failed request ends up the same as a feed without a release, and both lead to the failure
    // snack below.
    release = null;
  }
  // The page may have been left during the request; from here on nothing more is shown.
  if (!shown.current) return;
  if (!release) {
    void snack('检查失败：网络或服务暂不可用，请稍后再试', { replace: true });
    return;
  }
  // Compares build numbers, not version names. With a release code of 20, build 19 is offered the
  // update, while build 20 or higher gets the 已是最新版本 snack.
  if (version.buildNumber < release.versionCode) {
    // Missing or blank notes are replaced by a general sentence, so the dialog body is not left
    // empty.
    const notes = (release.notes ?? '').trim() || '本次更新包含体验与问题修复。';
    // Starts with a line break because it is appended straight to the notes: 5 * 1024 * 1024 bytes
    // adds a second line, 安装包约 5.0MB. Below 1 byte nothing is added.
    const size = release.size >= 1 ? `\n安装包约 ${formatMb(release.size)}` : '';
    const go = await showDialog<boolean>((close) => (
      <>
        <Dialog.Title>{`发现新版本 ${release.version}`}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{notes + size}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={AppColors.text} onPress={() => close(false)}>
            以后再说
          </Button>
          <Button textColor={AppColors.accent} onPress={() => close(true)} testID="settings.update.go">
            去更新
          </Button>
        </Dialog.Actions>
      </>
    ));
    // Starts the update just on an explicit `true`, so any other way of closing the dialog counts
    // as a no. The page is checked again because the dialog may have stayed open for a long time.
    if (go === true && shown.current) await startAppUpdate(shown, release);
    return;
  }
  void snack(`已是最新版本 ${version.label}`, { replace: true });
}

/**
 * One release in the changelog. The caller has trimmed the notes already, so a blank text arrives
 * as an empty string and its line is dropped.
 */
function ChangelogRow({ version, date, notes }: { version: string; date: string; notes: string }) {
  return (
    <View style={styles.changelogRow}>
      <View style={styles.changelogHead}>
        <Text style={styles.semiBold}>{version}</Text>
        <Text style={styles.smallGrey}>{date}</Text>
      </View>
      {notes !== '' ? <Text style={styles.notes}>{notes}</Text> : null}
    </View>
  );
}

/**
 * Fetches the feed directly instead of through the shared release atom, so opening the changelog
 * does not change the badge on the page. With no release the list stays empty and the dialog shows
 * its "try again" text.
 */
export async function showChangelog(store: AppStore, shown: Shown): Promise<void> {
  const release = await fetchLatestRelease(store.get(apiClientProvider));
  if (!shown.current) return;
  const rows: { version: string; date: string; notes: string }[] = [];
  if (release) {
    // The current release comes first and carries the label 最新版本 where the older rows have a date.
    rows.push({ version: `v${release.version}`, date: '最新版本', notes: (release.notes ?? '').trim() });
    // Older releases follow in the order the feed gives them; nothing is sorted or deduplicated
    // here, which is why the row keys below include the index.
    for (const h of release.history) rows.push({ version: `v${h.version}`, date: changelogDate(h.releasedAt), notes: h.notes.trim() });
  }
  await showDialog<void>((close) => (
    <>
      <Dialog.Title>更新日志</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          {rows.length === 0 ? (
            <Text variant="bodyMedium" style={styles.empty}>
              暂时取不到发布记录，请检查网络后再试。
            </Text>
          ) : (
            rows.map((r, i) => (
              <Fragment key={`${r.version}-${i}`}>
                {i > 0 ? <Divider style={AppTheme.dividerStyle} /> : null}
                <ChangelogRow {...r} />
              </Fragment>
            ))
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button textColor={AppColors.accent} onPress={() => close(undefined)}>
          知道了
        </Button>
      </Dialog.Actions>
    </>
  ));
}

/**
 * Explains the consequences and asks for confirmation. Nothing is deleted by this function: a yes
 * just opens the feedback form with the request text filled in.
 */
async function confirmAccountDeletion(shown: Shown): Promise<void> {
  const text =
    '注销将永久删除你的账号及全部相关数据（积分、笔记、日记、投稿、应用记录等），无法恢复。\n\n' +
    `目前由站长人工核验办理：提交申请后 1-3 个工作日内处理，并通过反馈回复你；也可发送邮件到 ${settingsConfig.contactEmail} 申请。\n\n` +
    '如果只是暂时不用，「退出登录」就够了——数据会保留。';
  const go = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>注销账号</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={AppColors.text} onPress={() => close(false)}>
          再想想
        </Button>
        <Button textColor={AppColors.error} onPress={() => close(true)} testID="settings.delete.go">
          提交注销申请
        </Button>
      </Dialog.Actions>
    </>
  ));
  // Cancelling gives false, so the form stays closed; so does a page that was left while the
  // dialog was open.
  if (go === true && shown.current) {
    await openFeedback('/me/settings/delete-account', { prefillText: DELETION_REQUEST_TEXT, isShown: () => shown.current });
  }
}

/** Settings: feedback, version and updates, the legal pages, sign-out and the deletion request. */
export function SettingsPage() {
  // Passed on to the update check and the changelog, which run outside rendering and so cannot use
  // hooks to read atoms.
  const store = useStore();
  const snack = usePageSnack();
  // Its `current` field is handed to the flows as the "still shown" flag, either as the object
  // itself or through an `isShown` callback that reads it at call time.
  const mounted = useMounted();
  const version = useAtomValue(shownVersion);
  const update = useAtomValue(shownUpdate);
  const storeInstall = useAtomValue(shownStoreInstall);
  const site = webHostUrl();

  // Waits for the logout before moving on. The route is replaced, not pushed, so Back does not
  // return to the settings of the account just left.
  const logout = async () => {
    await authController(store).logout();
    if (mounted.current) router.replace('/login');
  };

  // The badge follows the same `update` value as the subtitle, so the two appear and disappear
  // together.
  const updateRight = (
    <View style={styles.right}>
      {update ? (
        <View style={styles.badge} testID="settings.update.badge">
          <Text style={styles.badgeText}>可更新</Text>
        </View>
      ) : null}
      <List.Icon icon="chevron-right" color={AppColors.textMuted} />
    </View>
  );

  return (
    <View style={styles.page} testID="settings.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title="设置" color={AppColors.onAppBar} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <RowCard
            testIDPrefix="settings.row"
          rows={[
            {
              key: 'feedback',
              title: '意见反馈',
              subtitle: '自动附上当前屏幕截图 + 设备版本，直接发给站长',
              icon: 'message-alert-outline',
              // The promise is deliberately not awaited: a press handler has no use for the
              // result.
              onPress: () => void openFeedback('/me/settings', { isShown: () => mounted.current }),
            },
          ]}
        />
        <RowCard
            testIDPrefix="settings.row"
          rows={[
            {
              key: 'version',
              title: '当前版本',
              subtitle: 'AI沃坊 App（Android）',
              icon: 'information-outline',
              right: (
                <Text style={styles.version} testID="settings.version">
                  {version ? version.label : '—'}
                </Text>
              ),
            },
            { key: 'changelog', title: '更新日志', subtitle: '每个版本改了什么，都在这里', icon: 'history', onPress: () => void showChangelog(store, mounted) },
            {
              key: 'update',
              title: '检查更新',
              subtitle: <Text style={update ? styles.updateSubtitle : styles.rowSubtitle}>{updateSubtitle(storeInstall, update)}</Text>,
              icon: 'download',
              right: updateRight,
              // Runs for either installation kind; `mounted` goes in as the object, not as its
              // present value.
              onPress: () => void checkUpdate(store, snack, mounted),
            },
          ]}
        />
        <RowCard
            testIDPrefix="settings.row"
          rows={[
            { key: 'privacy', title: '隐私政策', icon: 'shield-account-outline', onPress: () => void openSiteLink(`${site}/privacy.html`, { title: '隐私政策', isShown: () => mounted.current }) },
            { key: 'terms', title: '用户协议', icon: 'file-document-outline', onPress: () => void openSiteLink(`${site}/terms.html`, { title: '用户协议', isShown: () => mounted.current }) },
            {
              key: 'contact',
              title: '联系我们',
              subtitle: settingsConfig.contactEmail,
              icon: 'email-outline',
              onPress: () => void openSiteLink(`${site}/contact.html`, { title: '联系我们', isShown: () => mounted.current }),
            },
            {
              key: 'filing',
              title: 'APP 备案号',
              subtitle: `${settingsConfig.filingNumber} · ${filingHost()}`,
              icon: 'certificate-outline',
              right: <List.Icon icon="open-in-new" color={AppColors.textMuted} />,
              // Opens the configured filing address itself, whereas the three rows above build
              // theirs from `site`.
              onPress: () => void openSiteLink(settingsConfig.filingSite, { isShown: () => mounted.current }),
            },
          ]}
        />
        <Text style={styles.disclosure}>{DISCLOSURE}</Text>
        <Button mode="outlined" textColor={AppColors.danger} style={styles.logout} onPress={() => void logout()} testID="settings.logout">
          退出登录
        </Button>
        <Button textColor={AppColors.textMuted} onPress={() => void confirmAccountDeletion(mounted)} testID="settings.delete">
          注销账号
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The changelog's scroll area is capped at 420, so a long history scrolls inside the dialog and
 * the closing button stays reachable. Its side padding is 0 because each row brings its own 24,
 * which lets the dividers run the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, gap: 12, paddingBottom: 32 },
  rowSubtitle: { fontSize: 12.5, color: AppColors.textMuted },
  updateSubtitle: { fontSize: 12.5, color: LIGHT_AMBER, fontWeight: '600' },
  version: { alignSelf: 'center', color: LIGHT_AMBER },
  right: { flexDirection: 'row', alignItems: 'center' },
  badge: { backgroundColor: 'rgba(245,158,11,0.15)', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: LIGHT_AMBER, fontSize: 12 },
  disclosure: { fontSize: 12, color: AppColors.textMuted, paddingHorizontal: 4 },
  logout: { borderColor: AppColors.danger },
  scrollArea: { maxHeight: 420, paddingHorizontal: 0 },
  changelogRow: { paddingVertical: 10, paddingHorizontal: 24, gap: 4 },
  changelogHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  semiBold: { fontWeight: '600', color: AppColors.text },
  smallGrey: { fontSize: 12, color: AppColors.textMuted },
  notes: { color: AppColors.text, lineHeight: 21 },
  empty: { padding: 24 },
});
