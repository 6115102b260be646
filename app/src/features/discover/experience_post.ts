import type { ApiClient } from '../../core/net/api_client';
import type { CompressedImage } from '../../core/media/image_compress';
import { appendFileBytes } from '../../core/platform/multipart';

/** File name of the picture at `index` of a post. */
export const shareName = (index: number) => `share_${index}.jpg`;

/**
 * Posts an experience: the text, then one "images" part per picture in the order chosen,
 * typed as JPEG (Android's form refuses a file part without a type). The answer is not read.
 */
export async function sendExperiencePost(api: ApiClient, content: string, images: readonly CompressedImage[]): Promise<void> {
  const form = new FormData();
  form.append('content', content);
  const releases = images.map((img, i) => appendFileBytes(form, 'images', img.bytes, shareName(i), 'image/jpeg'));
  try {
    await api.post('/api/experience/posts', form);
  } finally {
    for (const release of releases) release();
  }
}
