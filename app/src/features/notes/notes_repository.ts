import type { ApiClient } from '../../core/net/api_client';
import type { JsonMap } from '../../core/net/api_exception';
import { perApiClient } from '../../core/session/per_api_client';
import { postRecording } from '../../core/speech/recording_upload';

/** The reply of a transcription: "text" and, when charged, "creditsSpent" and "isFreeTrial". */
export type TranscriptionResult = JsonMap;

/** The app's client of the notes API and of speech to text. */
export class NotesRepository {
  constructor(private readonly api: ApiClient) {}

  /** A short voice memo to text; the caller deletes the file. */
  async transcribe(path: string): Promise<TranscriptionResult> {
    return { ...(await postRecording(this.api, path, 'memo.m4a')) };
  }
}

export const notesRepositoryProvider = perApiClient((api) => new NotesRepository(api));
