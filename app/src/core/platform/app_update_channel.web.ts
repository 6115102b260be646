// A browser is a host without the update channel: every method answers as such.
import { MissingHostChannel } from './app_update_channel_errors';

export { HostPlatformFailure, MissingHostChannel } from './app_update_channel_errors';

export const installSource = async (): Promise<string | null> => null;
export const canInstall = async (): Promise<boolean> => false;
export const openInstallPermission = async (): Promise<boolean> => false;

export async function installApk(_path: string): Promise<void> {
  throw new MissingHostChannel('installApk');
}
