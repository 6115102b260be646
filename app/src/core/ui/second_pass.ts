import { useDeferredValue } from 'react';

/**
 * False in a component's first render and true from a background render right after it:
 * what is shown only once this is true stays out of the first screen's one long render,
 * so that screen is painted without waiting for it.
 */
export function useSecondPass(): boolean {
  return useDeferredValue(true, false);
}
