import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

// Streamed file access for update packages: written and read in chunks, never held whole.

export interface ByteWriter {
  write(bytes: Uint8Array): void;
  close(): void;
}

export interface ByteReader {
  /** Up to `max` bytes; an empty array at the end of the file. */
  read(max: number): Uint8Array;
  close(): void;
}

export interface PackageFiles {
  /** The application-support directory, as a URI ending in "/". */
  appSupportDir(): string;
  /** Creates the directory with its parents. */
  ensureDir(dirUri: string): void;
  /** The URIs of the files directly inside the directory. */
  listFiles(dirUri: string): string[];
  /** A new, empty file (an existing one is replaced). */
  createWriter(uri: string): ByteWriter;
  openReader(uri: string): ByteReader;
  /** The file's length in bytes; 0 when it does not exist. */
  size(uri: string): number;
  /** Deletes the file when it exists; never fails. */
  deleteQuietly(uri: string): void;
}

function handleWriter(h: FileHandle): ByteWriter {
  return { write: (b) => h.writeBytes(b), close: () => h.close() };
}

function handleReader(h: FileHandle): ByteReader {
  return { read: (max) => h.readBytes(max), close: () => h.close() };
}

export const packageFiles: PackageFiles = {
  appSupportDir() {
    const uri = Paths.document.uri;
    return uri.endsWith('/') ? uri : `${uri}/`;
  },
  ensureDir(dirUri) {
    const dir = new Directory(dirUri);
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  },
  listFiles(dirUri) {
    const dir = new Directory(dirUri);
    if (!dir.exists) return [];
    return dir.list().filter((e): e is File => e instanceof File).map((f) => f.uri);
  },
  createWriter(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
    file.create();
    return handleWriter(file.open(FileMode.Truncate));
  },
  openReader(uri) {
    return handleReader(new File(uri).open(FileMode.ReadOnly));
  },
  size(uri) {
    const f = new File(uri);
    return f.exists ? f.size : 0;
  },
  deleteQuietly(uri) {
    try {
      const f = new File(uri);
      if (f.exists) f.delete();
    } catch {
      // Already gone, or the system removed it.
    }
  },
};
