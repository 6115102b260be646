import type { LocalFile } from '../multipart';

/** The file parts added, in order; the bytes are kept so tests can check them. */
export const appended: { field: string; bytes: Uint8Array; name: string; type: string; released: boolean }[] = [];

export const appendFileBytes = jest.fn((form: FormData, field: string, bytes: Uint8Array, name: string, type: string) => {
  const entry = { field, bytes, name, type, released: false };
  appended.push(entry);
  form.append(field, `<file ${name}>`);
  return () => {
    entry.released = true;
  };
});

export const appendLocalFile = jest.fn(async (form: FormData, field: string, file: LocalFile) => {
  form.append(field, `<file ${file.name} ${file.type}>`);
});
