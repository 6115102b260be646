/*
 * Stacks the notes pages with the app's shared screen options, the list route being initial.
 */
import { Stack } from 'expo-router';
import { AppTheme } from '../../src/core/ui/theme';

export const unstable_settings = { initialRouteName: 'index' };

export default function NotesLayout() {
  return <Stack screenOptions={AppTheme.stackScreenOptions} />;
}
