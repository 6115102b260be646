import type { UtteranceEvents, UtteranceOptions } from '../speech';

export type { UtteranceEvents, UtteranceOptions } from '../speech';

/** One utterance handed to the fake engine; a test ends it through its events. */
export interface FakeUtterance {
  text: string;
  options: UtteranceOptions;
  events: UtteranceEvents;
}

/** Every utterance spoken, in order, and the number of stops. */
export const spoken: FakeUtterance[] = [];
export const engine = {
  stops: 0,
  /** Thrown by the next speakUtterance calls when set. */
  speakError: null as Error | null,
  /** Start each utterance at once (the default), as a working engine does. */
  autoStart: true,
  /** The installed voices' languages. */
  voices: ['zh-CN'] as string[],
  reset(): void {
    spoken.length = 0;
    this.stops = 0;
    this.speakError = null;
    this.autoStart = true;
    this.voices = ['zh-CN'];
  },
};

export const speakUtterance = jest.fn((text: string, options: UtteranceOptions, events: UtteranceEvents) => {
  if (engine.speakError) throw engine.speakError;
  spoken.push({ text, options, events });
  if (engine.autoStart) events.onStart();
});

export const stopSpeaking = jest.fn(() => {
  engine.stops += 1;
});

export const voiceLanguages = jest.fn(async (): Promise<string[]> => [...engine.voices]);
