import { preferences } from '../../core/platform/preferences';

export type VoiceMode = 'device' | 'human';

export interface ChatPrefs {
  autoSpeak: boolean;
  voiceMode: VoiceMode;
}

const AUTO_SPEAK_KEY = 'wozi_auto_speak';
const VOICE_MODE_KEY = 'wozi_voice_mode';
export const DEFAULT_CHAT_PREFS: ChatPrefs = { autoSpeak: true, voiceMode: 'device' };

/** The stored voice preferences; anything missing or unreadable is the default. */
export async function readChatPrefs(): Promise<ChatPrefs> {
  const [auto, mode] = await Promise.all([
    preferences.getString(AUTO_SPEAK_KEY).catch(() => null),
    preferences.getString(VOICE_MODE_KEY).catch(() => null),
  ]);
  return { autoSpeak: auto !== 'false', voiceMode: mode === 'human' ? 'human' : 'device' };
}

/** Saves both preferences; a failed write only loses the choice for the next visit. */
export async function writeChatPrefs(p: ChatPrefs): Promise<void> {
  await Promise.all([preferences.setBool(AUTO_SPEAK_KEY, p.autoSpeak), preferences.setString(VOICE_MODE_KEY, p.voiceMode)]).catch(() => undefined);
}
