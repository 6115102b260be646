/** Adds a file part made from bytes; the browser takes a Blob directly. */
export function appendFileBytes(form: FormData, field: string, bytes: Uint8Array, name: string, type: string): () => void {
  form.append(field, new Blob([bytes as BlobPart], { type }), name);
  return () => undefined;
}
