// A browser is a host without the update channel: every method answers as such.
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

export const installSource = async (): Promise<string | null> => null;
export const canInstall = async (): Promise<boolean> => false;
export const openInstallPermission = async (): Promise<boolean> => false;

export async function installApk(_path: string): Promise<void> {
  throw new MissingHostChannel('installApk');
}
