import { createHash } from 'node:crypto';

export interface ReleaseEntry {
  version: string;
  notes: string;
  releasedAt: string;
}

/** The release the stand-in offers, and the package it serves for it. */
export interface ReleaseSettings {
  version: string;
  versionCode: number;
  notes: string;
  /** Package address in the feed; relative addresses are resolved by the app. */
  apkUrl: string;
  /** Length of the generated package, in bytes. */
  packageBytes: number;
  /** The digest sent in the feed: "auto" for the package's own, "" to send none, or a fixed text. */
  sha256: string;
  history: ReleaseEntry[];
}

export const PACKAGE_PATH = '/app/download';

function intOf(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

function historyOf(text: string | undefined): ReleaseEntry[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list
      .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
      .map((e) => ({ version: String(e.version ?? ''), notes: String(e.notes ?? ''), releasedAt: String(e.releasedAt ?? '') }));
  } catch {
    return [];
  }
}

/**
 * Read from the environment. Unset, the feed names the app's own first build
 * (1.0.0, build 1), so no update is offered.
 */
export function releaseSettings(env: NodeJS.ProcessEnv = process.env): ReleaseSettings {
  return {
    version: env.APP_RELEASE_VERSION || '1.0.0',
    versionCode: intOf(env.APP_RELEASE_VERSION_CODE, 1),
    notes: env.APP_RELEASE_NOTES ?? '',
    apkUrl: env.APP_RELEASE_APK_URL || PACKAGE_PATH,
    packageBytes: Math.min(intOf(env.APP_RELEASE_PACKAGE_BYTES, 256 * 1024), 64 * 1024 * 1024),
    sha256: env.APP_RELEASE_SHA256 ?? 'auto',
    history: historyOf(env.APP_RELEASE_HISTORY),
  };
}

/** A package of the given length whose bytes follow from the version, so its digest is stable. */
export function generatePackage(version: string, length: number): Buffer {
  const out = Buffer.alloc(length);
  let block = 0;
  for (let at = 0; at < length; at += 32, block++) {
    createHash('sha256').update(`orvel2-package:${version}:${block}`).digest().copy(out, at);
  }
  return out;
}

export const sha256Hex = (data: Buffer) => createHash('sha256').update(data).digest('hex');
