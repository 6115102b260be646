import { Linking } from 'react-native';

/** Asks the system to open the address in another app; false when nothing could open it. */
export async function launchExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
