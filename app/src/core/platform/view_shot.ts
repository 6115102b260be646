import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

/**
 * The view rendered to PNG, as Base64. `size` is the output size in pixels; without it the
 * view's own pixel size is used. On the web build the library renders through html2canvas.
 */
export async function captureViewPng(view: View, size?: { width: number; height: number }): Promise<string> {
  return captureRef(view, { format: 'png', result: 'base64', ...(size ?? {}) });
}
