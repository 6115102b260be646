import { getDocumentAsync, type DocumentPickerAsset } from 'expo-document-picker';

/** A picked file: its local address, the name the user knows it by, its media type and size when told. */
export interface PickedDocument {
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  /** In the browser, the picked file itself (uploaded as it is, never read into the page). */
  file?: Blob;
}

export function pickedOf(a: DocumentPickerAsset): PickedDocument {
  // The cache copy is renamed on Android: the picker's name is the user's.
  return { uri: a.uri, name: a.name, mimeType: a.mimeType ?? undefined, size: a.size ?? undefined, file: a.file ?? undefined };
}

/**
 * Opens the system picker for several files of any type; an empty list when none was chosen.
 * `base64: false`: the library's default would read every file into a base64 text.
 */
export async function pickDocuments(): Promise<PickedDocument[]> {
  const result = await getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true, base64: false });
  if (result.canceled || !result.assets) return [];
  return result.assets.map(pickedOf);
}
