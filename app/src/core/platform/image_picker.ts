import { launchImageLibraryAsync } from 'expo-image-picker';

/** One image from the gallery; null when the user chose none. `quality` is 0..1. */
export async function pickGalleryImage({ quality }: { quality: number }): Promise<{ uri: string } | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality, allowsMultipleSelection: false });
  if (result.canceled || result.assets.length === 0) return null;
  return { uri: result.assets[0].uri };
}
