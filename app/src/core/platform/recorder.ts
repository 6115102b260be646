import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  type AudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { Platform } from 'react-native';
import { deleteQuietly, moveFile } from './files';

/** One voice recording at a time, written to a file the caller names. */
export interface PlatformRecorder {
  /** Asks for the microphone (the system asks the user the first time); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path`. */
  start(path: string): Promise<void>;
  /** Stops; the recording's path, or null when the recorder gave none. */
  stop(): Promise<string | null>;
  release(): void;
}

/** The extension of the files this platform records. */
export const recordingExtension = '.m4a';

// AAC-LC in an MPEG-4 container, 16 kHz mono at 64 kbit/s. The plain "mic" source applies
// no automatic gain, echo cancellation or noise suppression.
const MEMO_FORMAT: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 16_000,
  numberOfChannels: 1,
  bitRate: 64_000,
  android: { extension: '.m4a', outputFormat: 'mpeg4', audioEncoder: 'aac', sampleRate: 16_000, audioSource: 'mic' },
  ios: { extension: '.m4a', outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MEDIUM, sampleRate: 16_000 },
  web: { mimeType: 'audio/webm', bitsPerSecond: 64_000 },
};

// The native recorder takes the common settings merged with this platform's own.
function nativeOptions(): Partial<RecordingOptions> {
  const { android, ios, web: _web, ...common } = MEMO_FORMAT;
  return { ...common, isMeteringEnabled: false, ...(Platform.OS === 'ios' ? ios : android) } as Partial<RecordingOptions>;
}

class ExpoRecorder implements PlatformRecorder {
  private recorder: AudioRecorder | null = null;
  private target: string | null = null;

  async requestPermission(): Promise<boolean> {
    const answer = await requestRecordingPermissionsAsync();
    return answer.granted;
  }

  async start(path: string): Promise<void> {
    const recorder = this.recorder ?? new AudioModule.AudioRecorder(nativeOptions());
    this.recorder = recorder;
    await recorder.prepareToRecordAsync(MEMO_FORMAT);
    // Released while preparing: the native object is gone and must not start.
    if (this.recorder !== recorder) throw new Error('录音已关闭');
    recorder.record();
    this.target = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    await recorder.stop();
    const written = recorder.uri;
    const target = this.target;
    this.target = null;
    if (!written) return null;
    if (!target) return written;
    // The library chooses its own file name; the memo keeps the name it was started with.
    await moveFile(written, target);
    return target;
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.target = null;
    if (!recorder) return;
    const free = () => {
      try {
        recorder.release();
      } catch {
        // Already released by the system.
      }
    };
    let recording = false;
    try {
      recording = recorder.isRecording;
    } catch {
      // Released by the system: nothing is recording.
    }
    if (!recording) {
      free();
      return;
    }
    // Closed mid-recording: the library's own file was never moved to the memo's name,
    // so nobody else would delete it. Release only once the stop has finished.
    void recorder
      .stop()
      .catch(() => undefined)
      .then(() => {
        if (recorder.uri) deleteQuietly(recorder.uri);
        free();
      });
  }
}

export function createPlatformRecorder(): PlatformRecorder {
  return new ExpoRecorder();
}
