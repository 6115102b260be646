import { Stack } from 'expo-router';
import { AppColors } from '../../src/core/theme';

export const unstable_settings = { initialRouteName: 'index' };

export default function NotesLayout() {
  return <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppColors.background } }} />;
}
