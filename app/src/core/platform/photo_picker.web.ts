import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerResult } from 'expo-image-picker';
import type { PhotoSource, PickedPhoto } from './photo_picker';

export type { PhotoSource, PickedPhoto } from './photo_picker';

function photoOf(result: ImagePickerResult): PickedPhoto | null {
  if (result.canceled || result.assets.length === 0) return null;
  const a = result.assets[0];
  return { uri: a.uri, name: a.fileName ?? 'photo.jpg', mimeType: a.mimeType ?? undefined };
}

/** The browser's file chooser stands in for both sources (the camera one asks for a capture). */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto | null> {
  const options = { mediaTypes: ['images' as const], quality: 1, allowsMultipleSelection: false };
  return photoOf(await (source === 'camera' ? launchCameraAsync(options) : launchImageLibraryAsync(options)));
}

/** The browser's form takes the file's bytes as a Blob. */
export async function appendPickedPhoto(form: FormData, field: string, photo: PickedPhoto): Promise<void> {
  const blob = await (await fetch(photo.uri)).blob();
  form.append(field, blob, photo.name);
}
