// A tap that arrives while the previous tap's handler is still running is ignored.

import { useCallback, useRef } from 'react';

export function useTapGuard(handler: (() => unknown) | undefined): () => void {
  const running = useRef(false);
  return useCallback(() => {
    if (!handler || running.current) return;
    running.current = true;
    let result: unknown;
    try {
      result = handler();
    } catch (error) {
      running.current = false;
      throw error;
    }
    if (result instanceof Promise) {
      result.finally(() => {
        running.current = false;
      });
    } else {
      running.current = false;
    }
  }, [handler]);
}
