import { CancelHandle } from '../../core/net/cancel_handle';
import { apiBaseUrl } from '../../core/net/config';
import { IdleAbort } from '../../core/net/idle_abort';
import { Sha256 } from '../../core/values/sha256';
import * as channel from '../../core/platform/app_update_channel';
import { packageFiles, type PackageFiles } from '../../core/platform/package_files';
import { packageHttpSource, type PackageHttpSource, type PackageReply } from '../../core/platform/package_http';

/** A failure of the self-update, with a text for the user. */
export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateException';
  }
}

/** A failure of the package download itself (status, network, time-out, redirects, cancellation). */
export class PackageHttpError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'PackageHttpError';
  }
}

/** Cancels a running package download. */
export class CancelToken extends CancelHandle {}

/** Installers whose installations the store keeps up to date. */
const STORE_INSTALLERS: readonly string[] = [
  'com.xiaomi.market',
  'com.android.vending',
  'com.huawei.appmarket',
  'com.hihonor.appmarket',
  'com.tencent.android.qqdownloader',
  'com.oppo.market',
  'com.heytap.market',
  'com.bbk.appstore',
  'com.meizu.mstore',
  'com.baidu.appsearch',
  'com.qihoo.appstore',
  'com.wandoujia.phoenix2',
  'com.pp.assistant',
  'com.lenovo.leos.appstore',
];

export const IDLE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
const HASH_CHUNK = 256 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const NO_DIGEST_REASON = '这个版本没有提供安装包校验码（SHA-256），无法确认下载的安装包完整可信，不能在 App 内直接安装。';
export const INSECURE_URL_REASON = '安装包地址不是安全的 https 地址，下载内容可能被篡改，不能在 App 内直接安装。';

/**
 * Why a package may not be installed from inside the app, or null when it may:
 * it needs a SHA-256 to check against and an https address (plain http only
 * when the back end itself is configured over http, as in local development).
 */
export function inAppInstallBlocker(url: string, sha256: string | undefined): string | null {
  if (!/^[0-9a-f]{64}$/i.test((sha256 ?? '').trim())) return NO_DIGEST_REASON;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return INSECURE_URL_REASON;
  }
  if (protocol === 'https:') return null;
  if (protocol === 'http:' && hostAllowsHttp()) return null;
  return INSECURE_URL_REASON;
}

/** The package file's path for a release version (unsafe characters become "_"). */
export function packageFilePath(supportDir: string, version: string): string {
  return `${updatesDirOf(supportDir)}orvel2-${version.replace(/[^A-Za-z0-9.]/g, '_')}.apk`;
}

function updatesDirOf(supportDir: string): string {
  return `${supportDir.endsWith('/') ? supportDir : `${supportDir}/`}updates/`;
}

function hostAllowsHttp(): boolean {
  return apiBaseUrl().toLowerCase().startsWith('http:');
}

const yieldToUi = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The package installer: store detection, install permission, checked download, hand-over to the system. */
export class AppInstaller {
  /** The HTTP source and file system; tests replace them. */
  static http: PackageHttpSource = packageHttpSource;
  static files: PackageFiles = packageFiles;

  static installSource(): Promise<string | null> {
    return channel.installSource();
  }

  static async installedFromStore(): Promise<boolean> {
    const source = await AppInstaller.installSource();
    return source !== null && STORE_INSTALLERS.includes(source);
  }

  static canInstall(): Promise<boolean> {
    return channel.canInstall();
  }

  static openInstallPermissionSettings(): Promise<boolean> {
    return channel.openInstallPermission();
  }

  static updatesDir(): string {
    return updatesDirOf(AppInstaller.files.appSupportDir());
  }

  /** Downloads, size-checks and digest-checks the package; gives the checked file's path. */
  static async download(
    url: string,
    version: string,
    size: number,
    sha256: string | undefined,
    cancelToken: CancelToken,
    onProgress: (received: number, total: number) => void,
    onVerifying: () => void,
  ): Promise<string> {
    const blocked = inAppInstallBlocker(url, sha256);
    if (blocked) throw new AppUpdateException(blocked);
    // Downloads share one folder: a new one starts after the previous one has cleaned up.
    const previous = AppInstaller.lastDownload;
    let done = () => {};
    AppInstaller.lastDownload = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      await previous;
      return await AppInstaller.downloadChecked(url, version, size, sha256, cancelToken, onProgress, onVerifying);
    } finally {
      done();
    }
  }

  private static lastDownload: Promise<void> = Promise.resolve();

  // Takes the same arguments as `download`, which only queues it.
  private static async downloadChecked(
    ...[url, version, size, sha256, cancelToken, onProgress, onVerifying]: Parameters<typeof AppInstaller.download>
  ): Promise<string> {
    const files = AppInstaller.files;
    const dir = AppInstaller.updatesDir();
    files.ensureDir(dir);
    AppInstaller.clearUpdates();
    const path = packageFilePath(files.appSupportDir(), version);

    try {
      await AppInstaller.fetchToFile(url, path, cancelToken, onProgress);
    } catch (e) {
      files.deleteQuietly(path);
      if (e instanceof PackageHttpError) AppInstaller.clearUpdates();
      throw e;
    }

    const length = files.size(path);
    if (size > 0 && length !== size) {
      AppInstaller.clearUpdates();
      throw new AppUpdateException(`安装包大小不对（${length}/${size} 字节），可能没下完，请重试`);
    }
    onVerifying();
    const expected = (sha256 ?? '').trim().toLowerCase();
    if (expected !== '') {
      let actual: string;
      try {
        actual = await AppInstaller.hashFile(path, cancelToken);
      } catch (e) {
        AppInstaller.clearUpdates();
        throw e;
      }
      if (actual !== expected) {
        AppInstaller.clearUpdates();
        throw new AppUpdateException('安装包校验失败（可能传输损坏），已删除，请重试');
      }
    }
    return path;
  }

  /** Hands the package file to the system installer. */
  static async install(path: string): Promise<void> {
    try {
      await channel.installApk(path);
    } catch (e) {
      if (e instanceof channel.HostPlatformFailure) throw new AppUpdateException(e.message || '拉起系统安装界面失败');
      if (e instanceof channel.MissingHostChannel) throw new AppUpdateException('当前版本不支持应用内安装，请用浏览器下载');
      throw e;
    }
  }

  /** Empties the "updates" directory; failures are ignored. */
  static clearUpdates(): void {
    const files = AppInstaller.files;
    try {
      for (const f of files.listFiles(AppInstaller.updatesDir())) files.deleteQuietly(f);
    } catch {
      // A file the system holds on to goes with the next download.
    }
  }

  private static async fetchToFile(
    url: string,
    path: string,
    cancelToken: CancelToken,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    if (cancelToken.isCancelled) throw new PackageHttpError('已取消', true);
    const idle = new IdleAbort(IDLE_TIMEOUT_MS, { signal: cancelToken.signal });

    // An abort ends a pending read at once, whatever the source does with its signal.
    const aborted = new Promise<never>((_, reject) => {
      idle.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
    aborted.catch(() => {});
    const guarded = <T>(p: Promise<T>): Promise<T> => Promise.race([p, aborted]);
    const failure = (e: unknown): PackageHttpError => {
      if (e instanceof PackageHttpError) return e;
      if (cancelToken.isCancelled) return new PackageHttpError('已取消', true);
      if (idle.timedOut) return new PackageHttpError('超过 60 秒没有收到数据');
      // The platform's own texts are not meant for users; the dialog says "网络异常".
      return new PackageHttpError('');
    };

    let reply: PackageReply | undefined;
    let writer: ReturnType<PackageFiles['createWriter']> | undefined;
    try {
      let current = url;
      for (let hops = 0; ; hops++) {
        idle.arm();
        reply = await guarded(AppInstaller.http(current, idle.signal));
        // The idle clock restarts with every answer and every chunk: a slow but steady download goes on.
        idle.arm();
        if (!REDIRECT_STATUSES.has(reply.status)) break;
        reply.cancel();
        const location = reply.header('location');
        if (!location) throw new PackageHttpError('服务器要求跳转，但没有给出地址');
        if (hops + 1 > MAX_REDIRECTS) throw new PackageHttpError('跳转次数过多');
        const next = new URL(location, current);
        const downgrade = next.protocol === 'http:' && (current.startsWith('https:') || !hostAllowsHttp());
        if ((next.protocol !== 'https:' && next.protocol !== 'http:') || downgrade) {
          throw new PackageHttpError('安装包地址跳转到了不安全的地址');
        }
        current = next.toString();
      }
      if (reply.status < 200 || reply.status >= 300) throw new PackageHttpError(`服务器返回 HTTP ${reply.status}`);
      const announced = Number.parseInt(reply.header('content-length') ?? '', 10);
      const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
      const out = fileStep(() => AppInstaller.files.createWriter(path));
      writer = out;
      let received = 0;
      onProgress(0, total);
      for (;;) {
        const chunk = await guarded(reply.read());
        if (chunk === null) break;
        idle.arm();
        fileStep(() => out.write(chunk));
        received += chunk.length;
        onProgress(received, total);
      }
    } catch (e) {
      reply?.cancel();
      // A failure of the file system is not the network's: it passes on as it is.
      if (e instanceof FileStepFailure) throw e.failure;
      throw failure(e);
    } finally {
      idle.dispose();
      try {
        writer?.close();
      } catch {
        // The file is deleted after a failure anyway.
      }
    }
  }

  private static async hashFile(path: string, cancelToken: CancelToken): Promise<string> {
    const reader = AppInstaller.files.openReader(path);
    const hash = new Sha256();
    try {
      for (;;) {
        if (cancelToken.isCancelled) throw new PackageHttpError('已取消', true);
        const chunk = reader.read(HASH_CHUNK);
        if (chunk.length === 0) break;
        hash.update(chunk);
        // Keeps the progress dialog alive while a large package is checked.
        await yieldToUi();
      }
    } finally {
      reader.close();
    }
    return hash.hex();
  }
}

class FileStepFailure extends Error {
  constructor(readonly failure: unknown) {
    super('file step failed');
  }
}

function fileStep<T>(step: () => T): T {
  try {
    return step();
  } catch (e) {
    throw new FileStepFailure(e);
  }
}
