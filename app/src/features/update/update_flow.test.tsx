/*
 * Drives the whole update flow through its dialogs and notices, from the store check to the system
 * installer. The platform channel and the external launcher are mocked, and `AppInstaller.http` is
 * swapped for an in-memory source, so the real download and digest check run on known bytes. Most
 * tests start the flow without awaiting it, answer the dialog it stops at, and then await the held
 * promise. The flow keeps a module-wide running flag, so a test has to let its flow finish or the
 * next start does nothing.
 */
import { createHash } from 'node:crypto';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppInstaller } from './app_installer';
import type { AppUpdateInfo } from './app_update';
import * as channel from '../../core/platform/app_update_channel';
import type { PackageHttpSource } from '../../core/platform/package_http';
import { launchExternal } from '../../core/platform/url_launcher';
import { DialogHost, resetDialogs } from '../../core/ui/dialog_host';
import { currentSnackText, resetSnacks, SnackHost, snackTexts } from '../../core/ui/snack_host';
import { startAppUpdate } from './update_flow';

// A busy machine can take longer than the default second to show a dialog.
configure({ asyncUtilTimeout: 10_000 });

jest.mock('../../core/platform/url_launcher', () => ({ launchExternal: jest.fn(async () => false) }));

/**
 * Byte values repeat from 0 to 255. The digest is computed from the same bytes, so the default
 * release passes the check and a test has to override `sha256` to make it fail.
 */
const PKG = new Uint8Array(4000).map((_, i) => i % 256);
const DIGEST = createHash('sha256').update(PKG).digest('hex');
/**
 * The release carries the relative address /app/download. The flow resolves it against the
 * configured host, so the browser is expected to get this base plus that path.
 */
const BASE = 'http://10.0.2.2:8080';

const release = (over: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
  version: '1.4.0',
  versionCode: 58,
  apkUrl: '/app/download',
  size: PKG.length,
  sha256: DIGEST,
  history: [],
  ...over,
});

/** Serves the package (or a status) at the default address; `hold` keeps the body waiting. */
function serve(opts: { status?: number; hold?: boolean } = {}): PackageHttpSource {
  return async () => {
    // Kept per request, so each download gets the body once and then null, which ends it.
    let sent = false;
    return {
      status: opts.status ?? 200,
      header: (n) => (n === 'content-length' ? String(PKG.length) : null),
      read: () => {
        // A promise that never settles keeps the download dialog open until the test cancels or
        // removes it.
        if (opts.hold) return new Promise(() => {});
        if (sent) return Promise.resolve(null);
        sent = true;
        return Promise.resolve(PKG);
      },
      cancel: () => {},
    };
  };
}

function mountHosts() {
  render(
    <PaperProvider>
      <DialogHost />
      <SnackHost />
    </PaperProvider>,
  );
}

beforeEach(() => {
  // Dialogs and notices are held outside the rendered tree, so they would otherwise carry over
  // into the next test.
  act(() => {
    resetDialogs();
    resetSnacks();
  });
  // Resetting first drops rejections and one-time answers left by an earlier test. The defaults
  // describe a sideloaded app with the permission granted, an installer that starts and a browser
  // that does not open.
  jest.mocked(channel.installSource).mockReset().mockResolvedValue(null);
  jest.mocked(channel.canInstall).mockReset().mockResolvedValue(true);
  jest.mocked(channel.installApk).mockReset().mockResolvedValue(undefined);
  jest.mocked(channel.openInstallPermission).mockReset().mockResolvedValue(true);
  jest.mocked(launchExternal).mockReset().mockResolvedValue(false);
  AppInstaller.http = serve();
  mountHosts();
});

describe('startAppUpdate', () => {
  it('downloads, checks and hands the package to the system installer', async () => {
    const flow = startAppUpdate(null, release());
    await waitFor(() => expect(channel.installApk).toHaveBeenCalledWith('file:///data/files/updates/orvel2-1.4.0.apk'));
    await act(() => flow);
    expect(currentSnackText()).toBe('安装包已下载完成，请在系统窗口里点「安装」');
    expect(screen.queryByText('应用内更新没成功')).toBeNull();
  });

  it('sends a store installation to the store and never downloads', async () => {
    jest.mocked(channel.installSource).mockResolvedValue('com.xiaomi.market');
    // The market: address fails and the web page opens, so the loop runs through both addresses
    // and stops without a notice.
    jest.mocked(launchExternal).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await act(() => startAppUpdate(null, release()));
    expect(jest.mocked(launchExternal).mock.calls.map((c) => c[0])).toEqual([
      'market://details?id=com.aiwofang.app',
      'https://app.mi.com/details?id=com.aiwofang.app',
    ]);
    // The permission is asked for after the store branch and before the download, so no call here
    // means the flow ended at the store.
    expect(channel.canInstall).not.toHaveBeenCalled();

    jest.mocked(launchExternal).mockResolvedValue(false);
    await act(() => startAppUpdate(null, release()));
    expect(currentSnackText()).toBe('打不开应用商店，请在商店搜索「AI沃坊」更新');
  });

  it('asks for the install permission and opens its setting', async () => {
    jest.mocked(channel.canInstall).mockResolvedValue(false);
    // Not awaited here, because the flow stays pending until the permission dialog is answered.
    const flow = startAppUpdate(null, release());
    await screen.findByText('需要允许安装应用');
    expect(screen.getByText(/允许「AI沃坊」安装未知应用/)).toBeTruthy();
    fireEvent.press(screen.getByText('去设置'));
    await act(() => flow);
    expect(channel.openInstallPermission).toHaveBeenCalledTimes(1);
  });

  it('shows a download failure and offers the browser, naming the full address when that fails too', async () => {
    AppInstaller.http = serve({ status: 503 });
    const flow = startAppUpdate(null, release());
    await screen.findByText('应用内更新没成功');
    expect(screen.getByTestId('update.failure.text').props.children).toBe('下载失败：服务器返回 HTTP 503。换网络或稍后再试。');
    fireEvent.press(screen.getByText('用浏览器下载'));
    await act(() => flow);
    expect(launchExternal).toHaveBeenCalledWith(`${BASE}/app/download`);
    // The launcher answers false by default, so choosing the browser ends in this notice with the
    // resolved address instead of the relative one.
    expect(currentSnackText()).toBe(`打不开浏览器，请手动访问 ${BASE}/app/download`);
  });

  it('shows the digest failure from the check', async () => {
    // A well-formed but wrong digest gets past the check made before the download and fails once
    // the bytes have arrived.
    const flow = startAppUpdate(null, release({ sha256: 'f'.repeat(64) }));
    await screen.findByText('应用内更新没成功');
    expect(screen.getByText('安装包校验失败（可能传输损坏），已删除，请重试')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭'));
    await act(() => flow);
    expect(channel.installApk).not.toHaveBeenCalled();
  });

  it('says when the installer cannot be started, with the browser offer', async () => {
    // This rejection comes after the download has succeeded and its notice is shown, so the
    // failure dialog appears on top of that notice.
    jest.mocked(channel.installApk).mockRejectedValue(new channel.MissingHostChannel('installApk'));
    const flow = startAppUpdate(null, release());
    await screen.findByText('安装界面没打开');
    expect(screen.getByTestId('update.failure.text').props.children).toBe(
      '当前版本不支持应用内安装，请用浏览器下载\n\n可以改用浏览器下载安装包。',
    );
    // Lets the browser open, so a second notice about a failed browser would show up in the list
    // below.
    jest.mocked(launchExternal).mockResolvedValue(true);
    fireEvent.press(screen.getByText('用浏览器下载'));
    await act(() => flow);
    expect(launchExternal).toHaveBeenCalledWith(`${BASE}/app/download`);
    // The download notice is still on screen: look at every notice, not only the first.
    expect(snackTexts()).toEqual(['安装包已下载完成，请在系统窗口里点「安装」']);
  });

  it.each<[string, Partial<AppUpdateInfo>]>([
    ['no digest', { sha256: undefined }],
    ['an address on another scheme', { apkUrl: 'ftp://files.example.com/a.apk' }],
  ])('offers only the browser for a release with %s', async (_name, over) => {
    const flow = startAppUpdate(null, release(over));
    await screen.findByText('不能在应用内更新');
    // Both releases are refused before the permission question, so the user is not sent to a
    // setting that would not help.
    expect(channel.canInstall).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('关闭'));
    await act(() => flow);
  });

  it('ends silently when the user cancels the download, and ignores a second start and an outside tap meanwhile', async () => {
    AppInstaller.http = serve({ hold: true });
    const flow = startAppUpdate(null, release());
    await screen.findByText('正在下载 v1.4.0');
    // Returns at once because the first flow still holds the running flag. A flow that really
    // started would wait on its own dialog and hang this await.
    await startAppUpdate(null, release());
    expect(screen.getAllByText('正在下载 v1.4.0')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('app.dialog-backdrop'));
    expect(screen.getByText('正在下载 v1.4.0')).toBeTruthy();
    // The button is disabled while the package is being verified, so an enabled one shows the
    // transfer is still open.
    expect(screen.getByTestId('update.download.cancel')).toBeEnabled();
    fireEvent.press(screen.getByText('取消'));
    await act(() => flow);
    expect(screen.queryByText('应用内更新没成功')).toBeNull();
    expect(channel.installApk).not.toHaveBeenCalled();
  });

  it('stops the download when the dialog goes away without an answer, so the next update can run', async () => {
    AppInstaller.http = serve({ hold: true });
    const first = startAppUpdate(null, release());
    await screen.findByText('正在下载 v1.4.0');
    // Removes the dialog without a result. Unmounting cancels the transfer, and the flow treats
    // the missing result like a cancellation.
    act(() => resetDialogs());
    await act(() => first);
    expect(channel.installApk).not.toHaveBeenCalled();

    AppInstaller.http = serve();
    const second = startAppUpdate(null, release());
    // Reaching the installer proves that the first flow released the running flag.
    await waitFor(() => expect(channel.installApk).toHaveBeenCalledTimes(1));
    await act(() => second);
  });

  it('never fails when the store check itself breaks', async () => {
    // A failed source check counts as not from a store, and a failed permission check as not
    // allowed. The flow therefore lands on the permission dialog.
    jest.mocked(channel.installSource).mockRejectedValue(new TypeError('broken host'));
    jest.mocked(channel.canInstall).mockRejectedValue(new TypeError('broken host'));
    const flow = startAppUpdate(null, release());
    await screen.findByText('需要允许安装应用');
    fireEvent.press(screen.getByText('取消'));
    await expect(act(() => flow)).resolves.toBeUndefined();
  });

  it('shows the figures without a percent when neither the feed nor the server gives a length', async () => {
    const chunk = new Uint8Array(210_000);
    let served = false;
    AppInstaller.http = async () => ({
      status: 200,
      header: () => null,
      read: () => {
        // The second read never settles, which freezes the figures after the first chunk.
        if (served) return new Promise(() => {});
        served = true;
        return Promise.resolve(chunk);
      },
      cancel: () => {},
    });
    const flow = startAppUpdate(null, release({ size: 0 }));
    // 210,000 / 1,048,576 is about 0.2. The total stays 0 and falls back to the release size, also
    // 0, so the right side reads 0.0MB and no percent follows.
    await waitFor(() => expect(screen.getByTestId('update.download.status').props.children).toBe('0.2MB / 0.0MB'));
    expect(screen.getByTestId('update.download.cancel')).toBeEnabled();
    fireEvent.press(screen.getByText('取消'));
    await act(() => flow);
  });

  it('shows nothing once the calling view has gone', async () => {
    jest.mocked(channel.canInstall).mockResolvedValue(false);
    // Denying the permission leads the flow to the point where it would ask. With `current` false
    // it returns before opening the dialog, so it can be awaited directly.
    await act(() => startAppUpdate({ current: false }, release()));
    expect(screen.queryByText('需要允许安装应用')).toBeNull();
  });
});
