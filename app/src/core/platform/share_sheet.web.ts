import { readBytes } from './files.web';

/** The browser has no share sheet for files: it saves the file as a download instead. */
export async function shareFile(uri: string, options: { title?: string; mimeType?: string } = {}): Promise<void> {
  const bytes = readBytes(uri);
  if (!bytes) throw new Error('文件不存在');
  const blob = new Blob([bytes as BlobPart], { type: options.mimeType ?? 'application/octet-stream' });
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = options.title ?? uri.split('/').pop() ?? 'download';
  a.click();
  setTimeout(() => URL.revokeObjectURL(a.href), 0);
}

/** The browser's share sheet; fails where the browser has none. */
export async function shareText(text: string, subject: string): Promise<void> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') throw new Error('no share sheet');
  await navigator.share({ text, title: subject });
}
