import type { ByteReader } from './package_files';

// In-memory file pieces shared by the web build's files and the test fake.

/** The URIs of `uris` that lie directly inside the directory (not in a folder below it). */
export function directChildren(uris: Iterable<string>, dirUri: string): string[] {
  return [...uris].filter((k) => k.startsWith(dirUri) && !k.slice(dirUri.length).includes('/'));
}

/** Reads `all` in chunks from the start, as a file would be. */
export function memoryReader(all: Uint8Array): ByteReader {
  let at = 0;
  return {
    read(max) {
      const out = all.subarray(at, at + max);
      at += out.length;
      return out;
    },
    close: () => {},
  };
}
