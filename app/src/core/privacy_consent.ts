/*
 * Stores the user's consent as a flag; a missing or false value means not given.
 */
import { preferences } from './platform/preferences';

const KEY = 'privacy_consent_v1';

export const PrivacyConsent = {
  async load(): Promise<boolean> {
    return (await preferences.getBool(KEY)) === true;
  },
  async save(): Promise<void> {
    await preferences.setBool(KEY, true);
  },
};
