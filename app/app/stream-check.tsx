import { Redirect } from 'expo-router';
import type { ComponentType } from 'react';

// A measuring page for the stream benchmark. Only a build made with EXPO_PUBLIC_STREAM_CHECK=1
// holds it: the setting is inlined at bundle time, so every other build drops the page's code
// and this address leads home.
const StreamCheckPage: ComponentType | null =
  process.env.EXPO_PUBLIC_STREAM_CHECK === '1'
    ? (require('../src/features/stream_check/stream_check_page') as typeof import('../src/features/stream_check/stream_check_page')).StreamCheckPage
    : null;

export default function Route() {
  return StreamCheckPage ? <StreamCheckPage /> : <Redirect href="/" />;
}
