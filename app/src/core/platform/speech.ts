import * as Speech from 'expo-speech';

/** What one utterance asks of the engine; `rate` on the engine's own scale (1 is normal). */
export interface UtteranceOptions {
  language?: string;
  rate?: number;
}

/** How the engine reports one utterance; each is called at most once, except onStart. */
export interface UtteranceEvents {
  onStart(): void;
  onDone(): void;
  onStopped(): void;
  onError(reason: string): void;
}

function reasonOf(e: unknown): string {
  if (e instanceof Error && e.message !== '') return e.message;
  if (typeof e === 'string' && e !== '') return e;
  return '语音引擎出错';
}

/** Hands one text to the device's speech engine, which queues it after any text it is speaking. */
export function speakUtterance(text: string, options: UtteranceOptions, events: UtteranceEvents): void {
  Speech.speak(text, {
    language: options.language,
    rate: options.rate,
    onStart: () => events.onStart(),
    onDone: () => events.onDone(),
    onStopped: () => events.onStopped(),
    onError: (e) => events.onError(reasonOf(e)),
  });
}

/** Ends what the engine speaks and drops what it has queued. */
export function stopSpeaking(): void {
  void Speech.stop().catch(() => undefined);
}

/** The languages of the engine's installed voices, as the engine spells them ("zh-CN", "zh_CN", ...). */
export async function voiceLanguages(): Promise<string[]> {
  const voices = await Speech.getAvailableVoicesAsync();
  return voices.map((v) => v.language);
}
