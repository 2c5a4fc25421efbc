import { useRef } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Observable, useObservable } from '../../../platform/registry';
import { showOverlay } from './overlay_host';

/** Material's short display time. */
const DISPLAY_MS = 4000;

/** Where the bar stands while it shows, so the round button can step out of its way. */
export const snackBarRect = new Observable<DOMRect | null>(null);

/** How a bar went: its time ran out, its action was tapped, or another bar took its place. */
export type SnackBarEnd = 'timeout' | 'action' | 'replaced';

export interface SnackBarOptions {
  /** The label of the bar's one button (such as "Undo"). */
  action?: string;
  /** How long the bar shows; Material's short time unless given. */
  durationMs?: number;
  /** Told once, as soon as the bar starts to go. */
  onEnd?: (how: SnackBarEnd) => void;
}

type BarProps = {
  message: string;
  options: SnackBarOptions;
  ended: Observable<SnackBarEnd | null>;
  end: (how: SnackBarEnd) => void;
  onGone: () => void;
};

function Bar({ message, options, ended, end, onGone }: BarProps) {
  const how = useObservable(ended);
  const placed = useRef<DOMRect | null>(null);
  return (
    <Snackbar
      open={how === null}
      message={message}
      autoHideDuration={options.durationMs ?? DISPLAY_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        options.action === undefined ? undefined : (
          <Button color="inherit" size="small" onClick={() => end('action')} sx={{ fontWeight: 700 }}>
            {options.action}
          </Button>
        )
      }
      onClose={(_event, reason) => {
        // A tap elsewhere or Escape leaves the bar to its timer, as on a phone.
        if (reason === 'timeout') end('timeout');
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
export function customSnackBar(message: string, options: SnackBarOptions = {}): void {
  replaceCurrent?.();
  const ended = new Observable<SnackBarEnd | null>(null);
  const end = (how: SnackBarEnd) => {
    if (ended.value !== null) return;
    ended.value = how;
    options.onEnd?.(how);
  };
  const replaceThis = () => end('replaced');
  replaceCurrent = replaceThis;
  showOverlay((close) => (
    <Bar
      message={message}
      options={options}
      ended={ended}
      end={end}
      onGone={() => {
        close();
        if (replaceCurrent === replaceThis) replaceCurrent = null;
      }}
    />
  ));
}
