import { useRef, useState, type RefObject } from 'react';
import { ApiException } from '../../core/net/api_exception';
import { usePageSnack } from '../../core/ui/snack_host';

/**
 * One request at a time from an account page. `run` ignores a call while one
 * is under way (the keyboard's submit can come again before the disabled
 * button re-renders), shows the form's first failing check instead of
 * sending, and shows the server's message when the request is refused.
 */
export function useBusySubmit(mounted: RefObject<boolean>) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const showSnack = usePageSnack();

  const run = async (action: () => Promise<void>, check?: () => string | null) => {
    if (busyRef.current) return;
    const error = check?.() ?? null;
    if (error) {
      void showSnack(error);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) void showSnack(e.message);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, run };
}
