import { useEffect } from 'react';

/** The router as the browser page uses it, for `jest.mock('expo-router', ...)`; it imports nothing that imports the router. */
export function fakeExpoRouter() {
  return {
    router: { push: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() },
    useFocusEffect: (cb: () => void | (() => void)) => useEffect(cb, [cb]),
    DarkTheme: { colors: {}, fonts: {} },
  };
}
