import type { PackageHttpSource } from '../package_http';

// Tests have no network: each test that downloads sets AppInstaller.http to its own source.
export const packageHttpSource: PackageHttpSource = async (url) => {
  throw new Error(`no network in tests: ${url}`);
};
