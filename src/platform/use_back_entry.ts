import { useCallback, useEffect, useRef, useState } from 'react';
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

/**
 * An overlay (dialog, sheet, page) that is open from its first draw until it closes once,
 * by "back", Escape or its own controls. `close` answers whether this call closed it, so a
 * second tap during the fade-out runs nothing.
 */
export function useOverlayClose(): { open: boolean; close: () => boolean; isClosed: () => boolean } {
  const [open, setOpen] = useState(true);
  const closed = useRef(false);
  const release = useBackEntry(() => close());
  const close = useCallback(() => {
    if (closed.current) return false;
    closed.current = true;
    release();
    setOpen(false);
    return true;
  }, [release]);
  const isClosed = useCallback(() => closed.current, []);
  return { open, close, isClosed };
}
