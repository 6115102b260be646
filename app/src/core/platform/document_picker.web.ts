import { getDocumentAsync } from 'expo-document-picker';
import { pickedOf, type PickedDocument } from './picked_document';

export type { PickedDocument } from './picked_document';

/** The browser's file chooser; each file stays a File (the address is an object URL of it). */
export async function pickDocuments(): Promise<PickedDocument[]> {
  const result = await getDocumentAsync({ type: '*/*', multiple: true, base64: false });
  if (result.canceled || !result.assets) return [];
  return result.assets.map(pickedOf);
}
