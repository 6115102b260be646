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
