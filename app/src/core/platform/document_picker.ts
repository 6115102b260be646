import { getDocumentAsync } from 'expo-document-picker';
import { pickedOf, type PickedDocument } from './picked_document';

export type { PickedDocument } from './picked_document';

/**
 * Opens the system picker for several files of any type; an empty list when none was chosen.
 * `base64: false`: the library's default would read every file into a base64 text.
 */
export async function pickDocuments(): Promise<PickedDocument[]> {
  const result = await getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true, base64: false });
  if (result.canceled || !result.assets) return [];
  return result.assets.map(pickedOf);
}
