/*
 * Reads the installed app's version and build, with "" for either one that is null.
 */
import * as Application from 'expo-application';

export interface PackageInfo {
  version: string;
  build: string;
}

export async function readPackageInfo(): Promise<PackageInfo> {
  return { version: Application.nativeApplicationVersion ?? '', build: Application.nativeBuildVersion ?? '' };
}
