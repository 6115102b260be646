import type { ApiClient } from '../net/api_client';
import { requireJsonMap, type JsonMap } from '../net/api_exception';
import { appendLocalFile } from '../platform/multipart';

/**
 * Posts a recording for transcription: the text field "mode" = "record" and the file under
 * `fileName` (by address on Android, its bytes on the web). The reply must be a JSON object.
 */
export async function postRecording(api: ApiClient, path: string, fileName: string): Promise<JsonMap> {
  const form = new FormData();
  form.append('mode', 'record');
  // No media type of its own: the server tells the container by its bytes.
  await appendLocalFile(form, 'audio', { uri: path, name: fileName, type: 'application/octet-stream' });
  return requireJsonMap(await api.post('/api/speech-to-text/transcribe', form), '转写返回的内容格式不正确');
}
