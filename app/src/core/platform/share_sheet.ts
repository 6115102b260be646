import { Share } from 'react-native';
import * as Sharing from 'expo-sharing';

/** Opens the system share sheet with one file; `title` heads the sheet. */
export async function shareFile(uri: string, options: { title?: string; mimeType?: string } = {}): Promise<void> {
  await Sharing.shareAsync(uri, { dialogTitle: options.title, mimeType: options.mimeType });
}

/** Opens the system share sheet with a text; `subject` is the mail subject where it applies. */
export async function shareText(text: string, subject: string): Promise<void> {
  await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
}
