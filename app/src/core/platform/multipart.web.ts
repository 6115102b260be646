import { fileExists, readFileBytes } from './files';
import type { LocalFile } from './multipart';

export type { LocalFile } from './multipart';

/** The blob as it is, or relabelled with `type` when the browser gave it none. */
function typed(blob: Blob, type: string): Blob {
  return blob.type === '' ? new Blob([blob], { type }) : blob;
}

/** The browser's form takes the file's bytes as a Blob (a picked file's address is a blob: or data: URL). */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  if (file.blob) {
    form.append(field, typed(file.blob, file.type), file.name);
    return;
  }
  // A file the app wrote itself (a recording) lives in memory, where fetch cannot reach.
  if (fileExists(file.uri)) {
    form.append(field, new Blob([(await readFileBytes(file.uri)) as BlobPart], { type: file.type }), file.name);
    return;
  }
  form.append(field, typed(await (await fetch(file.uri)).blob(), file.type), file.name);
}

/** Adds a file part made from bytes; the browser takes a Blob directly. */
export function appendFileBytes(form: FormData, field: string, bytes: Uint8Array, name: string, type: string): () => void {
  form.append(field, new Blob([bytes as BlobPart], { type }), name);
  return () => undefined;
}
