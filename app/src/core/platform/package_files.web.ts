import { directChildren, memoryReader } from './memory_files';
import type { ByteReader, ByteWriter, PackageFiles } from './package_files';

export type { ByteReader, ByteWriter, PackageFiles } from './package_files';

// The browser has no file system; the web build never installs packages, but the
// same code paths run against files kept in memory.
const files = new Map<string, Uint8Array[]>();

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const packageFiles: PackageFiles = {
  appSupportDir: () => 'memory://document/',
  ensureDir: () => {},
  listFiles: (dirUri) => directChildren(files.keys(), dirUri),
  createWriter(uri): ByteWriter {
    const parts: Uint8Array[] = [];
    files.set(uri, parts);
    return { write: (b) => void parts.push(b.slice()), close: () => {} };
  },
  openReader(uri): ByteReader {
    return memoryReader(joined(files.get(uri) ?? []));
  },
  size: (uri) => (files.get(uri) ?? []).reduce((n, p) => n + p.length, 0),
  deleteQuietly: (uri) => void files.delete(uri),
};
