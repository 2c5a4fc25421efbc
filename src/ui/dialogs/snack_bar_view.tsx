// The snack bars' view, fetched after the start (see showSnackBar).
import { useRef } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { Observable, useObservable } from '../../platform/registry';
import { reloadIntoUpdate, updateReady } from '../../platform/app_update';
import { snackBarRect, type SnackBarEnd, type SnackBarOptions } from './snack_bar_place';

/** Material's short display time. */
const DISPLAY_MS = 4000;

type BarProps = {
  message: string;
  options: SnackBarOptions;
  ended: Observable<SnackBarEnd | null>;
  end: (how: SnackBarEnd) => void;
  onGone: () => void;
};

export function Bar({ message, options, ended, end, onGone }: BarProps) {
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

/** Says that a new version is ready; it stays until the user reloads into it. */
export function UpdateBar() {
  const ready = useObservable(updateReady);
  const placed = useRef<DOMRect | null>(null);
  return (
    <Snackbar
      open={ready}
      message="A new version is ready"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        <Button color="inherit" size="small" onClick={reloadIntoUpdate}>
          Reload
        </Button>
      }
      slotProps={{
        transition: {
          // The round button steps out of the bar's way, as for the other bars.
          onEnter: (node: HTMLElement) => {
            snackBarRect.value = placed.current = (node.parentElement ?? node).getBoundingClientRect();
          },
          onExit: () => {
            if (snackBarRect.value === placed.current) snackBarRect.value = null;
          },
        },
      }}
    />
  );
}
