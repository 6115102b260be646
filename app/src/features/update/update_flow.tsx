import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, ProgressBar, Text } from 'react-native-paper';
import {
  AppInstaller,
  AppUpdateException,
  CancelToken,
  inAppInstallBlocker,
  PackageHttpError,
} from './app_installer';
import { formatMb, resolveApkUri, transferPercent, type AppUpdateInfo } from './app_update';
import { webHostUrl } from '../../core/net/config';
import { launchExternal } from '../../core/platform/url_launcher';
import { useMounted } from '../../core/ui/use_mounted';
import { AppColors } from '../../core/ui/theme';
import { confirmDialog, showDialog } from '../../core/ui/dialog_host';
import { showSnack } from '../../core/ui/snack_host';

/** Build settings of the update flow. */
const updateSettings = {
  appId: process.env.EXPO_PUBLIC_APP_ID || 'com.aiwofang.app',
  /** One app store's web page for the app, tried after the market: address. */
  storeWebUrl(): string {
    return process.env.EXPO_PUBLIC_STORE_WEB_URL || `https://app.mi.com/details?id=${updateSettings.appId}`;
  },
  /** The host named in the download dialog. */
  downloadHost(apkUri: string): string {
    if (process.env.EXPO_PUBLIC_DOWNLOAD_HOST) return process.env.EXPO_PUBLIC_DOWNLOAD_HOST;
    try {
      return new URL(apkUri).host || new URL(webHostUrl()).host;
    } catch {
      return webHostUrl();
    }
  },
};

/** Whether the view that started the flow is still shown; a mounted ref fits. Null: always. */
export type UpdateFlowContext = { readonly current: boolean } | null;

type DownloadResult = { path: string } | { error: string } | { cancelled: true };

const BROWSER_OFFER = '可以改用浏览器下载安装包。';
let running = false;

/**
 * The one update flow: a store installation goes to its store; otherwise the
 * install permission, the checked download and the system installer, with the
 * browser download at every dead end. Never fails; a second call while one runs
 * does nothing.
 */
export async function startAppUpdate(context: UpdateFlowContext, release: AppUpdateInfo): Promise<void> {
  if (running) return;
  running = true;
  const shown = () => context?.current ?? true;
  try {
    await runFlow(shown, release);
  } catch (e) {
    if (shown()) await failureDialog('应用内更新没成功', textOfFailure(e), release).catch(() => {});
  } finally {
    running = false;
  }
}

async function runFlow(shown: () => boolean, release: AppUpdateInfo): Promise<void> {
  let fromStore = false;
  try {
    fromStore = await AppInstaller.installedFromStore();
  } catch {
    // An unreadable install source is not a store's.
  }
  if (fromStore) {
    if (shown()) await openStoreListing();
    return;
  }

  const apkUri = resolveApkUri(release.apkUrl);
  const blocked = inAppInstallBlocker(apkUri, release.sha256);
  if (blocked) {
    if (shown()) await failureDialog('不能在应用内更新', `${blocked}\n\n${BROWSER_OFFER}`, release);
    return;
  }

  let allowed: boolean;
  try {
    allowed = await AppInstaller.canInstall();
  } catch {
    allowed = false;
  }
  if (!allowed) {
    if (!shown()) return;
    const go = await confirmDialog({
      title: '需要允许安装应用',
      message:
        '更新包要在 App 内直接安装，需要你在系统设置里允许「AI沃坊」安装未知应用（只影响本应用，装完可随时关掉）。' +
        '\n\n点「去设置」打开开关，返回 App 后再点一次「更新」即可。',
      cancelText: '取消',
      confirmText: '去设置',
    });
    if (go) await AppInstaller.openInstallPermissionSettings().catch(() => false);
    return;
  }

  if (!shown()) return;
  // A tap outside does not end the download; the back action closes the dialog, which cancels it.
  const result = await showDialog<DownloadResult>(
    (close) => <UpdateDownloadDialog release={release} close={close} />,
    { dismissable: false, dismissableByBack: true },
  );
  if (!result || 'cancelled' in result) return;
  if ('error' in result) {
    if (shown()) await failureDialog('应用内更新没成功', result.error, release);
    return;
  }

  void showSnack('安装包已下载完成，请在系统窗口里点「安装」');
  try {
    await AppInstaller.install(result.path);
  } catch (e) {
    if (shown()) await failureDialog('安装界面没打开', `${textOfFailure(e)}\n\n${BROWSER_OFFER}`, release);
  }
}

function textOfFailure(e: unknown): string {
  if (e instanceof AppUpdateException) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/** A dead end with the browser download offered beside "关闭". */
async function failureDialog(title: string, text: string, release: AppUpdateInfo): Promise<void> {
  const choice = await showDialog<'browser' | 'close'>((close) => (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" testID="update.failure.text">
          {text}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="update.failure.close" textColor={AppColors.text} onPress={() => close('close')}>
          关闭
        </Button>
        <Button testID="update.failure.browser" textColor={AppColors.accent} onPress={() => close('browser')}>
          用浏览器下载
        </Button>
      </Dialog.Actions>
    </>
  ));
  if (choice !== 'browser') return;
  if (!(await openInBrowser(release))) {
    void showSnack(`打不开浏览器，请手动访问 ${resolveApkUri(release.apkUrl)}`);
  }
}

/** Opens the package address in an external app; false when nothing opened it. */
async function openInBrowser(release: AppUpdateInfo): Promise<boolean> {
  try {
    const uri = resolveApkUri(release.apkUrl);
    // Only web addresses go to the system; anything else could start an unrelated app.
    if (!/^https?:\/\//i.test(uri)) return false;
    return await launchExternal(uri);
  } catch {
    return false;
  }
}

/** Sends a store installation to its store's page for the app. */
async function openStoreListing(): Promise<void> {
  const attempts = [`market://details?id=${updateSettings.appId}`, updateSettings.storeWebUrl()];
  for (const url of attempts) {
    try {
      if (await launchExternal(url)) return;
    } catch {
      // Try the next address.
    }
  }
  void showSnack('打不开应用商店，请在商店搜索「AI沃坊」更新');
}

function resultOfFailure(e: unknown): DownloadResult {
  if (e instanceof PackageHttpError) {
    if (e.cancelled) return { cancelled: true };
    return { error: `下载失败：${e.message || '网络异常'}。换网络或稍后再试。` };
  }
  if (e instanceof AppUpdateException) return { error: e.message };
  return { error: `下载失败：${textOfFailure(e)}` };
}

/** The download in progress: bar, figures, and "取消" until the check starts. */
function UpdateDownloadDialog({ release, close }: { release: AppUpdateInfo; close: (r: DownloadResult) => void }) {
  const mounted = useMounted();
  const [token] = useState(() => new CancelToken());
  const [received, setReceived] = useState(0);
  const [total, setTotal] = useState(0);
  const [verifying, setVerifying] = useState(false);
  const apkUri = resolveApkUri(release.apkUrl);

  useEffect(() => {
    // Each run has its own token: a remount (or strict mode) never reuses a cancelled one.
    const run = new CancelToken();
    const cancelBoth = () => run.cancel();
    token.signal.addEventListener('abort', cancelBoth);
    let active = true;
    AppInstaller.download(
      apkUri,
      release.version,
      release.size,
      release.sha256,
      run,
      (r, t) => {
        if (!active) return;
        setReceived(r);
        if (t > 0) setTotal(t);
      },
      () => {
        if (active) setVerifying(true);
      },
    ).then(
      (path) => {
        if (active) close({ path });
      },
      (e: unknown) => {
        if (active) close(resultOfFailure(e));
      },
    );
    return () => {
      active = false;
      token.signal.removeEventListener('abort', cancelBoth);
      run.cancel();
    };
    // The download starts once per shown dialog.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const percent = transferPercent(received, total);
  const shownTotal = total >= 1 ? total : release.size;
  const status = verifying
    ? '下载完成，正在校验安装包…'
    : `${formatMb(received)} / ${formatMb(shownTotal)}${percent !== null ? ` · ${percent}%` : ''}`;

  return (
    <>
      <Dialog.Title>{`正在下载 v${release.version}`}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.body}>
          <ProgressBar
            testID="update.download.bar"
            progress={percent !== null && !verifying ? percent / 100 : undefined}
            indeterminate={percent === null || verifying}
            color={AppColors.accent}
          />
          <Text variant="bodyMedium" testID="update.download.status">
            {status}
          </Text>
          <Text variant="bodySmall" style={styles.note}>
            {`安装包来自 ${updateSettings.downloadHost(apkUri)}，无需打开浏览器；下载完由系统安装界面确认安装。`}
          </Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          testID="update.download.cancel"
          disabled={verifying}
          textColor={AppColors.text}
          onPress={() => {
            token.cancel();
            if (mounted.current) close({ cancelled: true });
          }}
        >
          取消
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12 },
  note: { color: AppColors.textMuted },
});
