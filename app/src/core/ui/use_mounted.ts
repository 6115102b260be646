import { useEffect, useRef, type RefObject } from 'react';

/**
 * "Is the page still shown?": a ref that is true from mount until unmount.
 * Check `mounted.current` after every `await` before touching state or
 * showing anything.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
