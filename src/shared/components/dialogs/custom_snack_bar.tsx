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
  const root = useRef<HTMLDivElement>(null);
  return (
    <Snackbar
      ref={root}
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
          onEnter: () => {
            if (root.current) snackBarRect.value = root.current.getBoundingClientRect();
          },
          onExit: () => {
            snackBarRect.value = null;
          },
          onExited: onGone,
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
