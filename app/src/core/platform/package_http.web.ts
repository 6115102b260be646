import type { PackageHttpSource } from './package_http';

export type { PackageHttpSource, PackageReply } from './package_http';

// A browser does not hand redirects to scripts, so it follows them itself.
export const packageHttpSource: PackageHttpSource = async (url, signal) => {
  const res = await fetch(url, { method: 'GET', credentials: 'omit', signal });
  const reader = res.body?.getReader();
  return {
    status: res.status,
    header: (name) => res.headers.get(name),
    async read() {
      if (!reader) return null;
      const r = await reader.read();
      return r.done ? null : r.value;
    },
    cancel() {
      reader?.cancel().catch(() => {});
    },
  };
};
