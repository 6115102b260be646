import { atom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { apiClientProvider, type ApiClient } from '../../core/net/api_client';
import { isJsonMap, type JsonMap } from '../../core/net/api_exception';
import { appVersionProvider } from '../../core/app/app_info';
import { AppInstaller } from './app_installer';
import { webHostUrl } from '../../core/net/config';
import { preferences } from '../../core/platform/preferences';
import { textOf } from '../../core/values/readers';

export { AppUpdateException } from './app_installer';

/** One earlier release in the feed's history. */
export interface AppReleaseEntry {
  version: string;
  notes: string;
  releasedAt: string;
}

/** The latest release, from the release feed. */
export interface AppUpdateInfo {
  /** Never empty. */
  version: string;
  versionCode: number;
  /** The package address as sent (relative or absolute), or the default. */
  apkUrl: string;
  notes?: string;
  /** Package size in bytes; 0 when not sent. */
  size: number;
  /** Expected SHA-256 of the package, hexadecimal. */
  sha256?: string;
  history: AppReleaseEntry[];
}

export const DISMISSED_VERSION_KEY = 'app_update_dismissed_version';
const FEED_PATH = '/api/content/app/version';

/** The default package address: the product site's download page. */
function defaultApkUrl(): string {
  return `${webHostUrl()}/app/download`;
}

class BadFeed extends Error {}

/** A feed text, or undefined when the key is absent or null. */
const optionalText = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : textOf(v));

function intOf(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadFeed(key);
  return Math.trunc(v);
}

function historyOf(map: JsonMap): AppReleaseEntry[] {
  const v = map.history;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new BadFeed('history');
  return v
    .filter(isJsonMap)
    .map((e) => ({ version: textOf(e.version), notes: textOf(e.notes), releasedAt: textOf(e.releasedAt) }))
    .filter((e) => e.version !== '');
}

/** Reads the release feed; any failure or malformed reply gives null. */
export async function fetchLatestRelease(client: Pick<ApiClient, 'get'>): Promise<AppUpdateInfo | null> {
  try {
    const body: unknown = await client.get(FEED_PATH);
    if (!isJsonMap(body)) return null;
    const version = textOf(body.version);
    if (version === '') return null;
    return {
      version,
      versionCode: intOf(body, 'versionCode'),
      apkUrl: optionalText(body.apkUrl) ?? defaultApkUrl(),
      notes: optionalText(body.notes),
      size: intOf(body, 'size'),
      sha256: optionalText(body.sha256),
      history: historyOf(body),
    };
  } catch {
    return null;
  }
}

/** The release when it is newer than the installed build. */
export function pickNewer(release: AppUpdateInfo | null | undefined, installedCode: number): AppUpdateInfo | null {
  if (!release || release.version === '') return null;
  return installedCode < release.versionCode ? release : null;
}

/** Remembers the release the user dismissed in the banner. */
export function dismissAppUpdate(version: string): Promise<void> {
  return preferences.setString(DISMISSED_VERSION_KEY, version);
}

/** The package address to download: relative addresses resolve against the product site. */
export function resolveApkUri(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '') return defaultApkUrl();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return trimmed;
  try {
    return new URL(trimmed, `${webHostUrl()}/`).toString();
  } catch {
    return trimmed;
  }
}

/** Bytes as mebibytes with one decimal, e.g. "12.3MB". */
export function formatMb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)}MB`;
}

/** Percent done, 0..100, or null when the total is unknown. */
export function transferPercent(received: number, total: number): number | null {
  if (!(total >= 1)) return null;
  return Math.min(100, Math.max(0, Math.round((received * 100) / total)));
}

/** The installed build number; 0 when it cannot be read. */
export const installedVersionCodeProvider = atom(async (get): Promise<number> => {
  try {
    return (await get(appVersionProvider)).buildNumber;
  } catch {
    return 0;
  }
});

/** The newest release of the feed; refresh it (set the atom) for a manual check. */
export const latestReleaseProvider = atomWithRefresh((get) => fetchLatestRelease(get(apiClientProvider)));

/** The newest release when it is newer than the installed build. */
export const updateAvailableProvider = atom(async (get): Promise<AppUpdateInfo | null> => {
  const installed = await get(installedVersionCodeProvider);
  const release = await get(latestReleaseProvider);
  return pickNewer(release, installed);
});

/** Whether an app store installed the app (it then updates the app itself). */
export const storeInstallProvider = atom(() => AppInstaller.installedFromStore());

/** What the banner offers: nothing for store installations or for the dismissed release. */
export const appUpdateProvider = atomWithRefresh(async (get): Promise<AppUpdateInfo | null> => {
  let fromStore = false;
  try {
    fromStore = await get(storeInstallProvider);
  } catch {
    // An unreadable install source is not a store; the flow checks again before it acts.
  }
  if (fromStore) return null;
  const release = await get(updateAvailableProvider);
  if (!release) return null;
  let dismissed: string | null = null;
  try {
    dismissed = await preferences.getString(DISMISSED_VERSION_KEY);
  } catch {
    // An unreadable preference hides nothing.
  }
  return dismissed === release.version ? null : release;
});
