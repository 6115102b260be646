import type { CodecImage } from '../image_codec';

/** Tests set this to decide what decodeImage gives. */
export const decodeImage = jest.fn(async (_bytes: Uint8Array): Promise<CodecImage | null> => null);
