/*
 * Implements the package file operations over one map that tests can fill and inspect. Writers and
 * readers meet only in that map, keyed by the exact URI.
 */
import { directChildren, memoryReader } from '../memory_files';
import type { ByteReader, ByteWriter, PackageFiles } from '../package_files';

// In-memory package files for tests: `memoryPackageFiles` maps each URI to its bytes.
export const memoryPackageFiles = new Map<string, Uint8Array>();

export const packageFiles: PackageFiles = {
  appSupportDir: () => 'file:///data/files/',
  ensureDir: () => {},
  listFiles: (dirUri) => directChildren(memoryPackageFiles.keys(), dirUri),
  createWriter(uri): ByteWriter {
    // Opening a writer empties an existing file and makes a new one exist before the first write.
    memoryPackageFiles.set(uri, new Uint8Array(0));
    return {
      write(b) {
        const old = memoryPackageFiles.get(uri) ?? new Uint8Array(0);
        // Appends by building a new array: 3 old bytes and 2 new ones give 5, with the new ones
        // from offset 3. The old array is never changed.
        const next = new Uint8Array(old.length + b.length);
        next.set(old);
        next.set(b, old.length);
        memoryPackageFiles.set(uri, next);
      },
      close: () => {},
    };
  },
  openReader(uri): ByteReader {
    const all = memoryPackageFiles.get(uri);
    if (!all) throw new Error(`no file ${uri}`);
    return memoryReader(all);
  },
  size: (uri) => memoryPackageFiles.get(uri)?.length ?? 0,
  deleteQuietly: (uri) => void memoryPackageFiles.delete(uri),
};
