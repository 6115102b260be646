/*
 * Builds the multipart body of one report, text fields first and then the optional image, and
 * posts it through the client.
 */
import type { ApiClient } from '../../core/net/api_client';
import { appendFileBytes } from '../../core/platform/multipart';
import { screenshotFileOf } from './feedback_report';

/** Posts one report as a multipart form; any successful status counts as received. */
export async function sendFeedback(api: ApiClient, fields: [string, string][], screenshot: Uint8Array | undefined): Promise<void> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  let release: (() => void) | undefined;
  if (screenshot) {
    const file = screenshotFileOf(screenshot);
    release = appendFileBytes(form, 'screenshot', screenshot, file.name, file.type);
  }
  try {
    await api.post('/api/feedback', form);
  } finally {
    // Runs after a failed post too, and is skipped when no image was attached.
    release?.();
  }
}
