/*
 * Decodes bytes into one ImageBitmap and draws it onto a fresh canvas for each JPEG, so a single
 * decode serves several sizes and qualities until release.
 */
import type { CodecImage } from './image_codec';

export type { CodecImage } from './image_codec';

/** Decodes image bytes with the browser's own decoder; null when they are not an image. */
export async function decodeImage(bytes: Uint8Array): Promise<CodecImage | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return null;
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    async encodeJpeg(size, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('画布不可用');
      g.drawImage(bitmap, 0, 0, size.width, size.height);
      // toBlob takes a quality of 0..1, so 80 becomes 0.8; it passes null to the callback when
      // encoding fails.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
      if (!blob) throw new Error('图片编码失败');
      return new Uint8Array(await blob.arrayBuffer());
    },
    release() {
      // Frees the pixels; drawImage throws on a closed bitmap, so encode before releasing.
      bitmap.close();
    },
  };
}
