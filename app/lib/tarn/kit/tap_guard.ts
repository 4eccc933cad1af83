import { useRef } from 'react';

/**
 * A tap handler that runs `action` and ignores further taps until it has ended, so one tap
 * sends one request.
 */
export function useTapGuard(action: () => Promise<void>): () => void {
  const freeRef = useRef(true);
  return () => {
    if (!freeRef.current) return;
    freeRef.current = false;
    void (async () => {
      try {
        await action();
      } finally {
        freeRef.current = true;
      }
    })();
  };
}
