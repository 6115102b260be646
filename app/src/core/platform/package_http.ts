import { fetch } from 'expo/fetch';
import { packageReplyOf } from './package_http_reply';

// A plain GET for update packages: no cookies, redirects handed back to the caller
// (who follows a limited number of them), the body read chunk by chunk.

export interface PackageReply {
  status: number;
  header(name: string): string | null;
  /** The next chunk of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading the body. */
  cancel(): void;
}

export type PackageHttpSource = (url: string, signal: AbortSignal) => Promise<PackageReply>;

export const packageHttpSource: PackageHttpSource = async (url, signal) => {
  const res = await fetch(url, { method: 'GET', redirect: 'manual', credentials: 'omit', signal });
  return packageReplyOf(res);
};
