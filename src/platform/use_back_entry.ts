import { useCallback, useEffect, useRef } from 'react';
import { pushBackEntry } from './back_stack';

/**
 * Holds a back entry while the component is mounted: "back" or Escape calls `onBack`.
 * Returns the function that drops the entry early, when the component closes by other
 * means; calling it again, or after "back", does nothing.
 */
export function useBackEntry(onBack: () => void): () => void {
  const latest = useRef(onBack);
  const release = useRef<() => void>(() => undefined);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const drop = pushBackEntry(() => latest.current());
    release.current = drop;
    return drop;
  }, []);
  return useCallback(() => release.current(), []);
}
