const files = new Map<string, Uint8Array>();

export const temporaryDir = () => 'file:///cache/';
export const appSupportDir = () => 'file:///document/';
export const ensureDir = jest.fn();
export const writeBytes = jest.fn((uri: string, bytes: Uint8Array) => {
  files.set(uri, bytes);
});
export const readBytes = (uri: string) => files.get(uri);
export const fileExists = (uri: string) => files.has(uri);
export const fileSize = (uri: string) => files.get(uri)?.byteLength ?? 0;
export const deleteQuietly = jest.fn((uri: string) => {
  files.delete(uri);
});

export const memoryFiles = files;
