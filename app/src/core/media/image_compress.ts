import { bytesToBase64 } from '../values/base64';
import { decodeImage, type CodecImage } from '../platform/image_codec';
import { readFileBytes } from '../platform/files';
import { fitLongSide } from './screen_capture';

export const UNDECODABLE_MESSAGE = '无法解码图片（请选用 JPG/PNG/WebP）';
export const TOO_LARGE_MESSAGE = '图片过大，请裁剪后重试';

export const PHOTO_LONG_SIDE = 1280;
export const PHOTO_BYTE_LIMIT = 2_752_512;

/** A photo as a bounded JPEG, with its data URL for JSON fields. */
export class CompressedImage {
  readonly dataUrl: string;

  constructor(readonly bytes: Uint8Array) {
    this.dataUrl = `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
  }

  get kb(): number {
    return Math.floor(this.bytes.byteLength / 1024);
  }
}

/** The quality ladder over a decoded image: 80 down to 40, then half the width at 70. */
export async function compressDecoded(image: Pick<CodecImage, 'width' | 'height' | 'encodeJpeg'>): Promise<Uint8Array> {
  const bounded = fitLongSide(image, PHOTO_LONG_SIDE);
  let quality = 80;
  let out = await image.encodeJpeg(bounded, quality);
  while (out.byteLength > PHOTO_BYTE_LIMIT && quality > 40) {
    quality -= 10;
    out = await image.encodeJpeg(bounded, quality);
  }
  if (out.byteLength > PHOTO_BYTE_LIMIT) {
    const width = Math.round(bounded.width / 2);
    const half = { width, height: Math.round((bounded.height * width) / bounded.width) };
    out = await image.encodeJpeg(half, 70);
  }
  if (out.byteLength > PHOTO_BYTE_LIMIT) throw new Error(TOO_LARGE_MESSAGE);
  return out;
}

/** Reads a picked photo and turns it into a JPEG of bounded size. */
export async function compressImageFile(path: string): Promise<CompressedImage> {
  const bytes = await readFileBytes(path);
  const image = await decodeImage(bytes);
  if (!image) throw new Error(UNDECODABLE_MESSAGE);
  try {
    return new CompressedImage(await compressDecoded(image));
  } finally {
    image.release();
  }
}
