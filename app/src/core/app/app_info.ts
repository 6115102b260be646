import { atom } from 'jotai';
import { readPackageInfo } from '../platform/package_info';

/** The installed version of the app. */
export class AppVersion {
  constructor(
    readonly version: string,
    readonly build: string,
  ) {}

  get label(): string {
    if (this.version === '') return '未知版本';
    return this.build === '' ? `v${this.version}` : `v${this.version} (${this.build})`;
  }

  get buildNumber(): number {
    const b = this.build.trim();
    if (!/^[+-]?\d+$/.test(b)) return 0;
    const n = Number(b);
    return Number.isSafeInteger(n) ? n + 0 : 0;
  }
}

/** Reads the package information; any failure gives empty texts. */
export async function loadAppVersion(): Promise<AppVersion> {
  try {
    const info = await readPackageInfo();
    return new AppVersion(typeof info.version === 'string' ? info.version : '', typeof info.build === 'string' ? info.build : '');
  } catch {
    return new AppVersion('', '');
  }
}

/** The installed version, read once per app run (the atom has no dependencies, so its value is kept). */
export const appVersionProvider = atom<Promise<AppVersion>>(() => loadAppVersion());
