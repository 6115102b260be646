// A fake host for the update channel. By default it answers like a host without
// the channel; tests set the answers they need.
import { MissingHostChannel } from '../app_update_channel_errors';

export { HostPlatformFailure, MissingHostChannel } from '../app_update_channel_errors';

export const installSource = jest.fn(async (): Promise<string | null> => null);
export const canInstall = jest.fn(async (): Promise<boolean> => false);
export const openInstallPermission = jest.fn(async (): Promise<boolean> => false);
export const installApk = jest.fn(async (_path: string): Promise<void> => {
  throw new MissingHostChannel('installApk');
});
