import { PixelRatio } from 'react-native';
import type * as CodecFake from '../platform/__mocks__/image_codec';
import type * as ShotFake from '../platform/__mocks__/view_shot';
import { compressDecoded, compressImageFile, CompressedImage, TOO_LARGE_MESSAGE, UNDECODABLE_MESSAGE } from './image_compress';
import type { CodecImage } from '../platform/image_codec';
import { captureBoundaryRef } from './capture_boundary';
import { ScreenCapture, shrinkDecoded } from './screen_capture';

const { decodeImage } = jest.requireMock<typeof CodecFake>('../platform/image_codec');
const { captureViewPng } = jest.requireMock<typeof ShotFake>('../platform/view_shot');
const { memoryFiles } = jest.requireMock<{ memoryFiles: Map<string, Uint8Array> }>('../platform/files');

type Call = [width: number, height: number, quality: number];

/** A decoded image whose JPEG sizes come from `sizeOf`; records every encode. */
function fakeImage(width: number, height: number, sizeOf: (q: number, w: number, h: number) => number) {
  const calls: Call[] = [];
  const image: CodecImage & { calls: Call[]; released: boolean } = {
    width,
    height,
    calls,
    released: false,
    async encodeJpeg(size, quality) {
      calls.push([size.width, size.height, quality]);
      // The first byte tells which encode a result came from.
      const out = new Uint8Array(sizeOf(quality, size.width, size.height));
      if (out.length > 0) out[0] = quality;
      return out;
    },
    release() {
      image.released = true;
    },
  };
  return image;
}

const KiB = 1024;

beforeEach(() => {
  decodeImage.mockReset();
  decodeImage.mockResolvedValue(null);
});

describe('screenshot shrink tiers', () => {
  it.each([
    {
      name: 'landscape, tier 1 small enough',
      w: 3000, h: 1000, sizes: { 82: 700 * KiB },
      calls: [[1600, 533, 82]], picked: 82,
    },
    {
      name: 'portrait is resized by its height',
      w: 1000, h: 3000, sizes: { 82: 100 * KiB },
      calls: [[533, 1600, 82]], picked: 82,
    },
    {
      name: 'a square counts as landscape; tier 2 is taken',
      w: 2000, h: 2000, sizes: { 82: 900 * KiB, 72: 600 * KiB },
      calls: [[1600, 1600, 82], [1280, 1280, 72]], picked: 72,
    },
    {
      name: 'no tier is small enough: the smallest wins',
      w: 2400, h: 1200, sizes: { 82: 900 * KiB, 72: 750 * KiB, 62: 800 * KiB },
      calls: [[1600, 800, 82], [1280, 640, 72], [1024, 512, 62]], picked: 72,
    },
    {
      name: 'on equal sizes the earlier tier wins',
      w: 2400, h: 1200, sizes: { 82: 800 * KiB, 72: 800 * KiB, 62: 800 * KiB },
      calls: [[1600, 800, 82], [1280, 640, 72], [1024, 512, 62]], picked: 82,
    },
    {
      name: 'a small image is never enlarged',
      w: 1100, h: 900, sizes: { 82: 800 * KiB, 72: 800 * KiB, 62: 10 * KiB },
      calls: [[1100, 900, 82], [1100, 900, 72], [1024, 838, 62]], picked: 62,
    },
  ])('$name', async ({ w, h, sizes, calls, picked }) => {
    const table = sizes as Record<number, number>;
    const image = fakeImage(w, h, (q) => table[q]);
    const out = await shrinkDecoded(image);
    expect(image.calls).toEqual(calls);
    expect(out[0]).toBe(picked);
  });

  it.each([
    { bytes: 921_600, shrunk: false },
    { bytes: 921_601, shrunk: true },
  ])('shrinkForUpload of $bytes bytes re-encodes: $shrunk', async ({ bytes, shrunk }) => {
    const image = fakeImage(2000, 1000, () => 1000);
    decodeImage.mockResolvedValueOnce(image);
    const input = new Uint8Array(bytes);
    const out = await ScreenCapture.shrinkForUpload(input);
    expect(Object.is(out, input)).toBe(!shrunk);
    expect(image.released).toBe(shrunk);
  });

  it('gives the input back when it cannot be decoded or the encoder fails', async () => {
    const input = new Uint8Array(1_000_000);
    decodeImage.mockResolvedValueOnce(null);
    expect(Object.is(await ScreenCapture.shrinkForUpload(input), input)).toBe(true);
    const broken = fakeImage(2000, 1000, () => {
      throw new Error('codec');
    });
    decodeImage.mockResolvedValueOnce(broken);
    expect(Object.is(await ScreenCapture.shrinkForUpload(input), input)).toBe(true);
    expect(broken.released).toBe(true);
  });
});

describe('screen capture', () => {
  afterEach(() => {
    (captureBoundaryRef as { current: unknown }).current = null;
    jest.restoreAllMocks();
  });

  it('gives nothing without a shown boundary or when the renderer fails', async () => {
    expect(await ScreenCapture.capture()).toBeNull();
    (captureBoundaryRef as { current: unknown }).current = {};
    captureViewPng.mockRejectedValueOnce(new Error('not laid out'));
    expect(await ScreenCapture.capture()).toBeNull();
  });

  it.each([
    { ratio: 2, size: undefined },
    { ratio: 2.625, size: { width: 824, height: 1830 } },
    { ratio: 3.5, size: { width: 824, height: 1830 } },
  ])('renders a $ratio x screen at no more than 2x the boundary', async ({ ratio, size }) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    // The boundary is taller than the window: it reaches under the system bars.
    const view = { measure: (cb: (x: number, y: number, w: number, h: number) => void) => cb(0, 0, 411.8, 914.9) };
    (captureBoundaryRef as { current: unknown }).current = view;
    captureViewPng.mockClear();
    expect(await ScreenCapture.capture()).not.toBeNull();
    expect(captureViewPng).toHaveBeenCalledWith(view, size);
  });

  it('gives the PNG bytes of the boundary', async () => {
    (captureBoundaryRef as { current: unknown }).current = {};
    const png = await ScreenCapture.capture();
    expect(Array.from(png!.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('photo compression ladder', () => {
  const LIMIT = 2_752_512;
  const over = LIMIT + 1;

  it.each([
    {
      name: 'within 1280 × 1280 keeps its size',
      w: 1280, h: 1280, sizeOf: () => 500 * KiB,
      calls: [[1280, 1280, 80]],
    },
    {
      name: '1281 × 100 becomes 1280 wide',
      w: 1281, h: 100, sizeOf: () => 500 * KiB,
      calls: [[1280, 100, 80]],
    },
    {
      name: 'portrait is bounded by its height; the quality steps down until it fits',
      w: 2000, h: 4000, sizeOf: (q: number) => (q > 60 ? over : LIMIT),
      calls: [[640, 1280, 80], [640, 1280, 70], [640, 1280, 60]],
    },
    {
      name: 'still too large at 40: half the width at 70',
      w: 1281, h: 961, sizeOf: (_q: number, w: number) => (w > 700 ? over : 10),
      calls: [[1280, 960, 80], [1280, 960, 70], [1280, 960, 60], [1280, 960, 50], [1280, 960, 40], [640, 480, 70]],
    },
  ])('$name', async ({ w, h, sizeOf, calls }) => {
    const image = fakeImage(w, h, sizeOf);
    await compressDecoded(image);
    expect(image.calls).toEqual(calls);
  });

  it('fails with the size message when even the half-width JPEG is too large', async () => {
    const image = fakeImage(1000, 800, () => over);
    await expect(compressDecoded(image)).rejects.toThrow(TOO_LARGE_MESSAGE);
    expect(image.calls.map((c) => c[2])).toEqual([80, 70, 60, 50, 40, 70]);
    expect(image.calls[5]).toEqual([500, 400, 70]);
  });

  it('reads the file, fails on what is not an image, and gives the JPEG with its data URL', async () => {
    await expect(compressImageFile('file:///cache/missing.jpg')).rejects.toThrow('ENOENT');

    memoryFiles.set('file:///cache/a.txt', new Uint8Array([1, 2, 3]));
    decodeImage.mockResolvedValueOnce(null);
    await expect(compressImageFile('file:///cache/a.txt')).rejects.toThrow(UNDECODABLE_MESSAGE);

    memoryFiles.set('file:///cache/p.png', new Uint8Array([9]));
    const image = fakeImage(100, 100, () => 3);
    decodeImage.mockResolvedValueOnce(image);
    const out = await compressImageFile('file:///cache/p.png');
    // [80, 0, 0]: the quality-80 JPEG of the fake codec.
    expect(out.dataUrl).toBe('data:image/jpeg;base64,UAAA');
    expect(image.released).toBe(true);
  });

  it.each([
    { bytes: 1023, kb: 0 },
    { bytes: 2047, kb: 1 },
    { bytes: 2048, kb: 2 },
  ])('kb of $bytes bytes is $kb', ({ bytes, kb }) => {
    expect(new CompressedImage(new Uint8Array(bytes)).kb).toBe(kb);
  });
});
