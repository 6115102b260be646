/*
 * Stacks the vault pages with the app's shared screen options, the index route being initial.
 */
import { Stack } from 'expo-router';
import { AppTheme } from '../../src/core/ui/theme';

export const unstable_settings = { initialRouteName: 'index' };

export default function VaultLayout() {
  return <Stack screenOptions={AppTheme.stackScreenOptions} />;
}
