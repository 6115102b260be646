/**
 * Keeps files in one in-memory map from URI to bytes, shared by the reads, writes, moves and
 * deletes here and open to tests as `memoryFiles`.
 */
const files = new Map<string, Uint8Array>();

export const temporaryDir = () => 'file:///cache/';
export const appSupportDir = () => 'file:///document/';
export const ensureDir = jest.fn();
export const writeBytes = jest.fn((uri: string, bytes: Uint8Array) => {
  files.set(uri, bytes);
});
export const fileExists = (uri: string) => files.has(uri);
/**
 * A missing file and an empty one both give 0; `fileExists` tells them apart.
 */
export const fileSize = (uri: string) => files.get(uri)?.byteLength ?? 0;
export const deleteQuietly = jest.fn((uri: string) => {
  files.delete(uri);
});

export const memoryFiles = files;

export const readFileBytes = jest.fn(async (uri: string) => {
  const bytes = files.get(uri);
  if (!bytes) throw new Error(`ENOENT: ${uri}`);
  return bytes;
});
export const moveFile = jest.fn(async (from: string, to: string) => {
  const bytes = files.get(from);
  if (!bytes) throw new Error(`ENOENT: ${from}`);
  files.set(to, bytes);
  files.delete(from);
});
