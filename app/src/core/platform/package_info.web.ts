import Constants from 'expo-constants';

export interface PackageInfo {
  version: string;
  build: string;
}

// The browser has no installed package: the version comes from the app's configuration.
// The web config carries no Android section, so the build number is repeated under "extra".
export async function readPackageInfo(): Promise<PackageInfo> {
  const expo = Constants.expoConfig;
  const build = expo?.android?.versionCode ?? expo?.extra?.buildNumber ?? '';
  return { version: expo?.version ?? '', build: String(build) };
}
