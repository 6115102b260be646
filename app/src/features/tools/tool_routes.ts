import { router } from 'expo-router';
import type { ToolCard } from './tool_manifest';
import { showSnack } from '../../core/ui/snack_host';

/** The hidden routes of the two tool pages, keyed by the tool key. */
export const toolDetailRoute = (key: string) => `/tool/${encodeURIComponent(key)}`;
export const streamToolRoute = (key: string) => `/stream-tool/${encodeURIComponent(key)}`;

/** Opens a catalogue card's page; a teaching tool only points to the tutor tab. */
export function openToolCard(card: ToolCard): void {
  if (card.kind === 'tutor') void showSnack('教学工具在「家教」页');
  else router.push(toolDetailRoute(card.key) as never);
}
