import { requireOptionalNativeModule } from 'expo';
import { HostPlatformFailure, MissingHostChannel } from './app_update_channel_errors';

export { HostPlatformFailure, MissingHostChannel };

// The Android host side of the update channel "orvel2/app_update" (app/modules/app-update).
interface NativeAppUpdate {
  installSource?: () => Promise<string | null>;
  canInstall?: () => Promise<boolean>;
  openInstallPermission?: () => Promise<boolean>;
  installApk?: (args: { path: string }) => Promise<unknown>;
}

type Method = keyof NativeAppUpdate;

/** Where the native module comes from; tests put a fake host here. */
export const channelHost = {
  resolve: (): NativeAppUpdate | null => requireOptionalNativeModule<NativeAppUpdate>('Orvel2AppUpdate'),
};

function isCoded(e: unknown): e is Error & { code: string } {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

/** Calls one method of the host; a missing host or a coded native error become the two errors above. */
export async function invokeChannel(method: Method, args?: { path: string }): Promise<unknown> {
  const host = channelHost.resolve();
  const fn = host?.[method] as ((a?: { path: string }) => Promise<unknown>) | undefined;
  if (!host || typeof fn !== 'function') throw new MissingHostChannel(method);
  try {
    return await (args === undefined ? fn.call(host) : fn.call(host, args));
  } catch (e) {
    if (isCoded(e)) throw new HostPlatformFailure(e.code, e.message);
    throw e;
  }
}

const isHostGap = (e: unknown) => e instanceof MissingHostChannel || e instanceof HostPlatformFailure;

/** The package name of the app that installed this one, or null; other failures pass on. */
export async function installSource(): Promise<string | null> {
  try {
    const v = await invokeChannel('installSource');
    return typeof v === 'string' && v !== '' ? v : null;
  } catch (e) {
    if (isHostGap(e)) return null;
    throw e;
  }
}

/** Whether the app may install packages; false when the host cannot tell. */
export async function canInstall(): Promise<boolean> {
  try {
    return (await invokeChannel('canInstall')) === true;
  } catch (e) {
    if (isHostGap(e)) return false;
    throw e;
  }
}

/** Opens the system setting that allows this app to install packages; true when it opened. */
export async function openInstallPermission(): Promise<boolean> {
  try {
    return (await invokeChannel('openInstallPermission')) === true;
  } catch (e) {
    if (isHostGap(e)) return false;
    throw e;
  }
}

/**
 * Starts the system installer for the package file. Fails with MissingHostChannel or
 * HostPlatformFailure, so the caller can say which.
 */
export async function installApk(path: string): Promise<void> {
  await invokeChannel('installApk', { path });
}
