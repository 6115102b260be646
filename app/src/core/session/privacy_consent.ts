import { preferences } from '../platform/preferences';

const KEY = 'privacy_consent_v1';

export const PrivacyConsent = {
  /** True once the user accepted the policies; an unreadable store counts as not yet. */
  async load(): Promise<boolean> {
    try {
      return (await preferences.getBool(KEY)) === true;
    } catch {
      return false;
    }
  },
  async save(): Promise<void> {
    await preferences.setBool(KEY, true);
  },
};
