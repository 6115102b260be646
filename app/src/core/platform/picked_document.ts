import type { DocumentPickerAsset } from 'expo-document-picker';

/** A picked file: its local address, the name the user knows it by, its media type and size when told. */
export interface PickedDocument {
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  /** In the browser, the picked file itself (uploaded as it is, never read into the page). */
  file?: Blob;
}

// Apart from both picker variants: on the web build './document_picker' is the web variant itself.
export function pickedOf(a: DocumentPickerAsset): PickedDocument {
  // The cache copy is renamed on Android: the picker's name is the user's.
  return { uri: a.uri, name: a.name, mimeType: a.mimeType ?? undefined, size: a.size ?? undefined, file: a.file ?? undefined };
}
