import type { View } from 'react-native';

/**
 * The view rendered to PNG, as Base64, through the library's html2canvas path. The library is
 * loaded on the first capture so that html2canvas stays out of the start-up bundle.
 */
export async function captureViewPng(view: View, size?: { width: number; height: number }): Promise<string> {
  const { captureRef } = await import('react-native-view-shot');
  return captureRef(view, { format: 'png', result: 'base64', ...(size ?? {}) });
}
