import Constants from 'expo-constants';

export interface PackageInfo {
  version: string;
  build: string;
}

// The browser has no installed package: the version comes from the app's configuration.
export async function readPackageInfo(): Promise<PackageInfo> {
  const expo = Constants.expoConfig;
  return { version: expo?.version ?? '', build: String(expo?.android?.versionCode ?? '') };
}
