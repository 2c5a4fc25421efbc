import { useCallback, useState, type MouseEvent } from 'react';
import { useBackEntry } from '../../../../platform/use_back_entry';

/**
 * Open state of an app-bar menu. While it is open the menu holds a back entry, so the
 * system back action and Escape close it; the menu itself ignores Escape, so it closes once.
 */
export function useBackClosedMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = useCallback((event: MouseEvent<HTMLElement>) => {
    const button = event.currentTarget;
    setAnchor((current) => current ?? button);
  }, []);
  const close = useCallback(() => setAnchor(null), []);
  useBackEntry(anchor !== null, close);
  return { anchor, open, close };
}
