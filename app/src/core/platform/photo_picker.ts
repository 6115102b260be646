import { launchCameraAsync, launchImageLibraryAsync, requestCameraPermissionsAsync, type ImagePickerResult } from 'expo-image-picker';

export type PhotoSource = 'camera' | 'library';

/** A picked photo: its local address, file name and media type when known. */
export interface PickedPhoto {
  uri: string;
  name: string;
  mimeType?: string;
}

function lastSegment(uri: string): string {
  const seg = uri.split(/[?#]/)[0].split('/').filter(Boolean);
  return seg.length > 0 ? seg[seg.length - 1] : 'photo.jpg';
}

function photoOf(result: ImagePickerResult): PickedPhoto | null {
  if (result.canceled || result.assets.length === 0) return null;
  const a = result.assets[0];
  return { uri: a.uri, name: a.fileName ?? lastSegment(a.uri), mimeType: a.mimeType ?? undefined };
}

/** One photo from the camera or the library, full quality; null when the user chose none. Fails when the source is unavailable. */
export async function pickPhoto(source: PhotoSource): Promise<PickedPhoto | null> {
  const options = { mediaTypes: ['images' as const], quality: 1, allowsMultipleSelection: false };
  if (source === 'camera') {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('没有相机权限');
    return photoOf(await launchCameraAsync(options));
  }
  return photoOf(await launchImageLibraryAsync(options));
}

/** Adds a picked photo to a multipart form as it is (Android's form takes files by address). */
export async function appendPickedPhoto(form: FormData, field: string, photo: PickedPhoto): Promise<void> {
  form.append(field, { uri: photo.uri, name: photo.name, type: photo.mimeType ?? 'image/jpeg' } as unknown as Blob);
}
