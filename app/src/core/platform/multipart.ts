import { deleteQuietly, temporaryDir, writeBytes } from './files';

let serial = 0;

/**
 * Adds a file part made from bytes. React Native's FormData only takes files by address,
 * so the bytes go to a temporary file first; call the returned function once the request is done.
 */
export function appendFileBytes(form: FormData, field: string, bytes: Uint8Array, name: string, type: string): () => void {
  serial += 1;
  const uri = `${temporaryDir()}upload_${Date.now()}_${serial}_${name}`;
  writeBytes(uri, bytes);
  form.append(field, { uri, name, type } as unknown as Blob);
  return () => deleteQuietly(uri);
}
