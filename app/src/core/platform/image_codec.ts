import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { base64ToBytes } from '../values/base64';
import { deleteQuietly, temporaryDir, writeBytes } from './files';

/** A decoded image that can be re-encoded as JPEG at another size. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  /** JPEG bytes at `size` (pixels) and `quality` (0..100). */
  encodeJpeg(size: { width: number; height: number }, quality: number): Promise<Uint8Array>;
  release(): void;
}

let serial = 0;

/**
 * Decodes image bytes; null when they are not an image. The native image manipulator
 * decodes, resizes and encodes on its own threads, so none of it blocks the JS thread.
 */
export async function decodeImage(bytes: Uint8Array): Promise<CodecImage | null> {
  serial += 1;
  const jpeg = bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
  const source = `${temporaryDir()}codec_${Date.now()}_${serial}${jpeg ? '.jpg' : '.png'}`;
  writeBytes(source, bytes);
  let width: number;
  let height: number;
  try {
    const ref = await ImageManipulator.manipulate(source).renderAsync();
    width = ref.width;
    height = ref.height;
    ref.release();
  } catch {
    deleteQuietly(source);
    return null;
  }
  if (!(width > 0 && height > 0)) {
    deleteQuietly(source);
    return null;
  }
  return {
    width,
    height,
    async encodeJpeg(size, quality) {
      const context = ImageManipulator.manipulate(source);
      if (size.width !== width || size.height !== height) context.resize({ width: size.width, height: size.height });
      const ref = await context.renderAsync();
      try {
        const saved = await ref.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100, base64: true });
        deleteQuietly(saved.uri);
        // An empty answer would pass every size check as the smallest result.
        if (!saved.base64) throw new Error('图片编码失败');
        return base64ToBytes(saved.base64);
      } finally {
        ref.release();
        context.release();
      }
    },
    release() {
      deleteQuietly(source);
    },
  };
}
