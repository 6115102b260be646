import { Directory, File, Paths } from 'expo-file-system';

/** The temporary (cache) directory, as a file:// URI ending in "/". */
export function temporaryDir(): string {
  return withSlash(Paths.cache.uri);
}

/** The application-support (document) directory, as a file:// URI ending in "/". */
export function appSupportDir(): string {
  return withSlash(Paths.document.uri);
}

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export function ensureDir(uri: string): void {
  const dir = new Directory(uri);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
}

export function writeBytes(uri: string, bytes: Uint8Array): void {
  const file = new File(uri);
  ensureDir(file.parentDirectory.uri);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
}

export function fileExists(uri: string): boolean {
  return new File(uri).exists;
}

export function fileSize(uri: string): number {
  const f = new File(uri);
  return f.exists ? f.size : 0;
}

/** Deletes the file when it exists; never fails. */
export function deleteQuietly(uri: string): void {
  try {
    const f = new File(uri);
    if (f.exists) f.delete();
  } catch {
    // Nothing to clean up, or the system removed it already.
  }
}

/** The whole file; fails with the file system's error when it cannot be read. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

/** Moves a file, replacing whatever is at `to`. */
export async function moveFile(from: string, to: string): Promise<void> {
  if (from === to) return;
  const target = new File(to);
  ensureDir(target.parentDirectory.uri);
  if (target.exists) target.delete();
  await new File(from).move(target);
}
