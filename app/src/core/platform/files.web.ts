// The browser has no file system: files live in memory for the life of the page,
// keyed by their URI, so the same code paths run in the web build.
const files = new Map<string, Uint8Array>();

export function temporaryDir(): string {
  return 'memory://cache/';
}

export function appSupportDir(): string {
  return 'memory://document/';
}

export function ensureDir(_uri: string): void {}

export function writeBytes(uri: string, bytes: Uint8Array): void {
  files.set(uri, bytes);
}

export function readBytes(uri: string): Uint8Array | undefined {
  return files.get(uri);
}

export function fileExists(uri: string): boolean {
  return files.has(uri);
}

export function fileSize(uri: string): number {
  return files.get(uri)?.byteLength ?? 0;
}

export function deleteQuietly(uri: string): void {
  files.delete(uri);
}

/** The whole file; picked files (blob: or data: addresses) are fetched from the browser. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  const kept = files.get(uri);
  if (kept) return kept;
  if (uri.startsWith('memory://')) throw new Error(`文件不存在：${uri}`);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`读取文件失败（HTTP ${response.status}）`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function moveFile(from: string, to: string): Promise<void> {
  if (from === to) return;
  const bytes = files.get(from);
  if (!bytes) throw new Error(`文件不存在：${from}`);
  files.set(to, bytes);
  files.delete(from);
}
