import type { UtteranceEvents, UtteranceOptions } from './speech';

export type { UtteranceEvents, UtteranceOptions } from './speech';

/**
 * The browser's own speechSynthesis: no waiting for a voice list, and its error codes
 * ("synthesis-failed", "language-unavailable", ...) are passed on as the reason.
 */
export function speakUtterance(text: string, options: UtteranceOptions, events: UtteranceEvents): void {
  const synth = globalThis.speechSynthesis;
  const Utterance = globalThis.SpeechSynthesisUtterance;
  if (!synth || !Utterance) throw new Error('浏览器不支持语音朗读');
  const u = new Utterance(text);
  if (options.language !== undefined) {
    u.lang = options.language;
    const voice = synth.getVoices().find((v) => v.lang.replace('_', '-').toLowerCase() === options.language!.toLowerCase());
    if (voice) u.voice = voice;
  }
  if (options.rate !== undefined) u.rate = options.rate;
  u.onstart = () => events.onStart();
  u.onend = () => events.onDone();
  u.onerror = (e: SpeechSynthesisErrorEvent) => {
    if (e.error === 'interrupted' || e.error === 'canceled') events.onStopped();
    else events.onError(e.error || '语音引擎出错');
  };
  synth.speak(u);
}

export function stopSpeaking(): void {
  globalThis.speechSynthesis?.cancel();
}

/** How long the browser may take to announce its voices; headless Chromium never has any. */
export const VOICES_WAIT_MS = 1_500;

/** The voices' languages; an empty list when the browser has announced none within the bound. */
export function voiceLanguages(waitMs = VOICES_WAIT_MS): Promise<string[]> {
  const synth = globalThis.speechSynthesis;
  if (!synth) return Promise.resolve([]);
  const langs = () => synth.getVoices().map((v) => v.lang);
  if (synth.getVoices().length > 0) return Promise.resolve(langs());
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', onChange);
      resolve(langs());
    };
    const onChange = () => {
      if (synth.getVoices().length > 0) done();
    };
    const timer = setTimeout(done, waitMs);
    synth.addEventListener('voiceschanged', onChange);
  });
}
