import { useRef } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useObservable } from '../../../platform/registry';
import { reloadIntoUpdate, updateReady } from '../../../platform/app_update';
import { snackBarRect } from './custom_snack_bar';

/** Says that a new version is ready; it stays until the user reloads into it. */
export function UpdateNotice() {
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
