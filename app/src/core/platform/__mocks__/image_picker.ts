/*
 * Answers as if nothing was chosen: null for one image, an empty list for several.
 */
import type { GalleryImage } from '../image_picker';

export const pickGalleryImage = jest.fn(async (_o: { quality: number }): Promise<GalleryImage | null> => null);

export const pickGalleryImages = jest.fn(async (_o: { quality: number }): Promise<GalleryImage[]> => []);
