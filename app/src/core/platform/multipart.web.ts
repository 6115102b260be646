import { fileExists, readFileBytes } from './files';
import type { LocalFile } from './multipart';

export type { LocalFile } from './multipart';

/** The browser's form takes the file's bytes as a Blob (a picked file's address is a blob: or data: URL). */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  if (file.blob) {
    form.append(field, file.blob.type === '' ? new Blob([file.blob], { type: file.type }) : file.blob, file.name);
    return;
  }
  // A file the app wrote itself (a recording) lives in memory, where fetch cannot reach.
  if (fileExists(file.uri)) {
    form.append(field, new Blob([(await readFileBytes(file.uri)) as BlobPart], { type: file.type }), file.name);
    return;
  }
  const blob = await (await fetch(file.uri)).blob();
  form.append(field, blob.type === '' ? new Blob([blob], { type: file.type }) : blob, file.name);
}

/** Adds a file part made from bytes; the browser takes a Blob directly. */
export function appendFileBytes(form: FormData, field: string, bytes: Uint8Array, name: string, type: string): () => void {
  form.append(field, new Blob([bytes as BlobPart], { type }), name);
  return () => undefined;
}
