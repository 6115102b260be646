import { launchImageLibraryAsync } from 'expo-image-picker';

/** A picked gallery image: its local address, and its file name and size in bytes when the system tells them. */
export interface GalleryImage {
  uri: string;
  name?: string;
  size?: number;
}

/** One image from the gallery; null when the user chose none. `quality` is 0..1. */
export async function pickGalleryImage({ quality }: { quality: number }): Promise<GalleryImage | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality, allowsMultipleSelection: false });
  if (result.canceled || result.assets.length === 0) return null;
  const a = result.assets[0];
  return { uri: a.uri, name: a.fileName ?? undefined, size: a.fileSize ?? undefined };
}
