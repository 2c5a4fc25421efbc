import { useRef, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { Observable, useObservable } from '../../../platform/registry';
import { showOverlay } from './overlay_host';

/** Material's short display time. */
const DISPLAY_MS = 4000;

/** Where the bar stands while it shows, so the round button can step out of its way. */
export const snackBarRect = new Observable<DOMRect | null>(null);

type BarProps = { message: string; replaced: Observable<boolean>; onGone: () => void };

function Bar({ message, replaced, onGone }: BarProps) {
  const [timedOut, setTimedOut] = useState(false);
  const isReplaced = useObservable(replaced);
  const placed = useRef<DOMRect | null>(null);
  return (
    <Snackbar
      open={!timedOut && !isReplaced}
      message={message}
      autoHideDuration={DISPLAY_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere or Escape leaves the bar to its timer, as on a phone.
        if (reason === 'timeout') setTimedOut(true);
      }}
      slotProps={{
        transition: {
          onEnter: (node: HTMLElement) => {
            // The bar's own box, not the content's, which is still growing into place.
            const box = node.parentElement ?? node;
            snackBarRect.value = placed.current = box.getBoundingClientRect();
          },
          // The Snackbar passes on only these two handlers of its transition (an onExit would never run).
          onExited: () => {
            // The bar that replaces this one may already have said where it stands.
            if (snackBarRect.value === placed.current) snackBarRect.value = null;
            onGone();
          },
        },
      }}
    />
  );
}

let replaceCurrent: (() => void) | null = null;

/** Shows a short message at the bottom of the screen; a new message replaces the one showing. */
export function customSnackBar(message: string): void {
  replaceCurrent?.();
  const replaced = new Observable(false);
  const replaceThis = () => {
    replaced.value = true;
  };
  replaceCurrent = replaceThis;
  showOverlay((close) => (
    <Bar
      message={message}
      replaced={replaced}
      onGone={() => {
        close();
        if (replaceCurrent === replaceThis) replaceCurrent = null;
      }}
    />
  ));
}
