// Ctrl+A (Cmd+A) on the home screen selects every book of the shown shelf, as a desktop
// file list does; the browser's own select-all would only highlight the app bar's text.
import { useEffect } from 'react';
import type { AppBodyController } from '../../../../state/app_body_controller';

/** True for the select-all chord: A with Ctrl or Cmd and nothing else. */
function isSelectAllChord(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'a';
}

/** A field keeps its own select-all. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}

/** A dialog, sheet, menu or the search page covers the shelf: the key is theirs. */
function overlayOpen(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('[role="dialog"], [role="menu"], .MuiModal-root')) return true;
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden), [role="dialog"]') !== null;
}

/** Selects every book of the shown shelf, in its shown order. */
export function selectAllBooks(body: AppBodyController): void {
  const count = body.books.length;
  if (count > 0) body.gridController.value = new Set(Array.from({ length: count }, (_, i) => i));
}

/** Listens for select-all while the home screen is mounted. */
export function useSelectAllKey(body: AppBodyController): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || !isSelectAllChord(event)) return;
      if (isTyping(event.target) || overlayOpen(event.target)) return;
      event.preventDefault();
      selectAllBooks(body);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [body]);
}
