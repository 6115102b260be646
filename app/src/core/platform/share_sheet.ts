import * as Sharing from 'expo-sharing';

/** Opens the system share sheet with one file; `title` heads the sheet. */
export async function shareFile(uri: string, options: { title?: string; mimeType?: string } = {}): Promise<void> {
  await Sharing.shareAsync(uri, { dialogTitle: options.title, mimeType: options.mimeType });
}
