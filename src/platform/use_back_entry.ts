import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { backStack, type EscapeClaim } from './back_stack';

/**
 * Holds a back entry while `open` is true and the component is mounted. "Back" or Escape
 * takes the entry and calls `onBack`, which closes the thing (turns `open` false). Closing
 * by other means, or unmounting while open, drops the entry and its history step.
 */
export function useBackEntry(open: boolean, onBack: () => void): void {
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (!open) return;
    return backStack.push(() => back());
  }, [open]);
}

/** While mounted, `claim` sees every Escape before the back stack and may take it. */
export function useEscapeClaim(claim: EscapeClaim): void {
  const ask = useEffectEvent(claim);
  useEffect(() => backStack.claimEscape((event) => ask(event)), []);
}

/**
 * An overlay (dialog, sheet, page) that is open from its first draw until it closes once,
 * by "back", Escape or its own controls. `close` answers whether this call closed it, so a
 * second tap during the fade-out runs nothing.
 */
export function useOverlayClose(): { open: boolean; close: () => boolean; isClosed: () => boolean } {
  const [open, setOpen] = useState(true);
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return false;
    closed.current = true;
    setOpen(false);
    return true;
  }, []);
  useBackEntry(open, close);
  const isClosed = useCallback(() => closed.current, []);
  return { open, close, isClosed };
}
