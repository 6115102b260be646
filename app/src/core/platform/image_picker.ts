import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

/** A picked gallery image: its local address, and its file name and size in bytes when the system tells them. */
export interface GalleryImage {
  uri: string;
  name?: string;
  size?: number;
}

const imageOf = (a: ImagePickerAsset): GalleryImage => ({ uri: a.uri, name: a.fileName ?? undefined, size: a.fileSize ?? undefined });

/** One image from the gallery; null when the user chose none. `quality` is 0..1. */
export async function pickGalleryImage({ quality }: { quality: number }): Promise<GalleryImage | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality, allowsMultipleSelection: false });
  if (result.canceled || result.assets.length === 0) return null;
  return imageOf(result.assets[0]);
}

/** Several images from the gallery, in the order chosen (no count limit); empty when the user chose none. `quality` is 0..1. */
export async function pickGalleryImages({ quality }: { quality: number }): Promise<GalleryImage[]> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality, allowsMultipleSelection: true });
  return result.canceled ? [] : result.assets.map(imageOf);
}
