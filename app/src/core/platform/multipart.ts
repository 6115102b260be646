import { deleteQuietly, fileSize, readFileBytes, temporaryDir, writeBytes } from './files';

/** A local file to upload: its address, the name to send and its media type. */
export interface LocalFile {
  uri: string;
  name: string;
  type: string;
  /** In the browser, the picked file itself: sent as it is, never read into the page. */
  blob?: Blob;
}

/**
 * A file part that both Android transports take. React Native's networking (the JSON client)
 * copies the part's own fields, {uri, name, type}, and sends the file by address; expo's fetch
 * (the streams) refuses such a part and reads any part that has `bytes()`. The methods live on
 * the prototype, so the copy never hands a function to the native side.
 */
class LocalFilePart implements LocalFile {
  constructor(
    readonly uri: string,
    readonly name: string,
    readonly type: string,
  ) {}

  bytes(): Promise<Uint8Array> {
    return readFileBytes(this.uri);
  }

  /** Bytes the part adds to a request body. */
  get size(): number {
    return fileSize(this.uri);
  }
}

/** Adds a local file (a picked photo, a document) to a form that either client can send. */
export async function appendLocalFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  form.append(field, new LocalFilePart(file.uri, file.name, file.type) as unknown as Blob);
}

let serial = 0;

/**
 * Adds a file part made from bytes. React Native's FormData only takes files by address,
 * so the bytes go to a temporary file first; call the returned function once the request is done.
 */
export function appendFileBytes(form: FormData, field: string, bytes: Uint8Array, name: string, type: string): () => void {
  serial += 1;
  const uri = `${temporaryDir()}upload_${Date.now()}_${serial}_${name}`;
  writeBytes(uri, bytes);
  form.append(field, new LocalFilePart(uri, name, type) as unknown as Blob);
  return () => deleteQuietly(uri);
}
