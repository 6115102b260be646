// A fake host for the update channel. By default it answers like a host without
// the channel; tests set the answers they need.
export class MissingHostChannel extends Error {
  constructor(readonly method: string) {
    super(`host has no ${method}`);
    this.name = 'MissingHostChannel';
  }
}

export class HostPlatformFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostPlatformFailure';
  }
}

export const installSource = jest.fn(async (): Promise<string | null> => null);
export const canInstall = jest.fn(async (): Promise<boolean> => false);
export const openInstallPermission = jest.fn(async (): Promise<boolean> => false);
export const installApk = jest.fn(async (_path: string): Promise<void> => {
  throw new MissingHostChannel('installApk');
});
