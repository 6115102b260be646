import { Dimensions, PixelRatio, type View } from 'react-native';
import { base64ToBytes } from '../values/base64';
import { captureBoundaryRef } from './capture_boundary';
import { decodeImage, type CodecImage } from '../platform/image_codec';
import { captureViewPng } from '../platform/view_shot';

/** Screenshots up to this size are uploaded as they are. */
export const SHRINK_THRESHOLD_BYTES = 921_600;
/** A tier whose JPEG is at most this size is taken at once. */
export const SHRINK_GOOD_ENOUGH_BYTES = 716_800;

export const SHRINK_TIERS: readonly { longSide: number; quality: number }[] = [
  { longSide: 1600, quality: 82 },
  { longSide: 1280, quality: 72 },
  { longSide: 1024, quality: 62 },
];

export interface PixelSize {
  width: number;
  height: number;
}

/** `size` with its long side brought down to `longSide`; a smaller image keeps its size. */
export function fitLongSide(size: PixelSize, longSide: number): PixelSize {
  const landscape = size.width >= size.height;
  const long = landscape ? size.width : size.height;
  if (long <= longSide) return size;
  return landscape
    ? { width: longSide, height: Math.round((size.height * longSide) / size.width) }
    : { width: Math.round((size.width * longSide) / size.height), height: longSide };
}

/** The tiers over a decoded image: the first JPEG small enough, else the smallest (earlier wins ties). */
export async function shrinkDecoded(image: Pick<CodecImage, 'width' | 'height' | 'encodeJpeg'>): Promise<Uint8Array> {
  let best: Uint8Array | undefined;
  for (const tier of SHRINK_TIERS) {
    const out = await image.encodeJpeg(fitLongSide(image, tier.longSide), tier.quality);
    if (out.byteLength <= SHRINK_GOOD_ENOUGH_BYTES) return out;
    if (!best || out.byteLength < best.byteLength) best = out;
  }
  return best!;
}

/** The boundary's size in logical pixels; the window's when the view cannot tell. */
function logicalSizeOf(view: View): Promise<PixelSize> {
  const window = (): PixelSize => {
    const w = Dimensions.get('window');
    return { width: w.width, height: w.height };
  };
  if (typeof view.measure !== 'function') return Promise.resolve(window());
  // The boundary covers the whole screen, system bars included, which the window size may not.
  return new Promise((resolve) => {
    view.measure((_x, _y, width, height) => resolve(width > 0 && height > 0 ? { width, height } : window()));
  });
}

async function capture(): Promise<Uint8Array | null> {
  try {
    const view = captureBoundaryRef.current;
    if (!view) return null;
    // A 3x screen is captured at 2x: enough to read, and fewer than half the pixels.
    const ratio = PixelRatio.get() || 2;
    let size: PixelSize | undefined;
    if (ratio > 2) {
      const logical = await logicalSizeOf(view);
      size = { width: Math.round(logical.width * 2), height: Math.round(logical.height * 2) };
    }
    const base64 = await captureViewPng(view, size);
    if (!base64) return null;
    const bytes = base64ToBytes(base64);
    return bytes.byteLength > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * The shrinking step. The decoding and encoding run in the native image manipulator
 * (the browser's decoder on web), off the JS thread, so from here it is awaited.
 * Bytes that are not an image come back unchanged.
 */
async function shrinkShotSync(bytes: Uint8Array): Promise<Uint8Array> {
  const image = await decodeImage(bytes);
  if (!image) return bytes;
  try {
    return await shrinkDecoded(image);
  } finally {
    image.release();
  }
}

/** The bytes as they are up to 900 KiB, else a smaller JPEG; the input when shrinking fails. */
async function shrinkForUpload(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.byteLength <= SHRINK_THRESHOLD_BYTES) return bytes;
  try {
    return await shrinkShotSync(bytes);
  } catch {
    return bytes;
  }
}

/** Screenshots of the whole app and their shrinking for upload. */
export const ScreenCapture = {
  /** The root view puts this ref on the view that encloses the whole app. */
  boundaryKey: captureBoundaryRef,
  capture,
  shrinkForUpload,
  shrinkShotSync,
};
