import type { PackageHttpSource } from './package_http';
import { packageReplyOf } from './package_http_reply';

export type { PackageHttpSource, PackageReply } from './package_http';

// A browser does not hand redirects to scripts, so it follows them itself.
export const packageHttpSource: PackageHttpSource = async (url, signal) => {
  const res = await fetch(url, { method: 'GET', credentials: 'omit', signal });
  return packageReplyOf(res);
};
