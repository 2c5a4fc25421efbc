// The shelf chooser: where selected books go. One button per other shelf, and Cancel.
import { useEffect, useId, useRef } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useOverlayClose } from '../../platform/use_back_entry';
import { readablePrimary } from '../widgets/readable_primary';
import { showOverlay } from './overlay_host';

type Props = { title: string; shelves: readonly string[]; onChosen: (shelf: string | null) => void; onGone: () => void };

function ShelfChooserDialog({ title, shelves, onChosen, onGone }: Props) {
  const { open, close } = useOverlayClose();
  const titleId = useId();
  // Told once, when it starts to close: a shelf, or null for Cancel, "back", Escape or a tap outside.
  const chosen = useRef<string | null>(null);
  const pick = (shelf: string | null) => {
    chosen.current = shelf;
    close();
  };
  // The books go as soon as the shelf is chosen, not once the dialog has faded out.
  useEffect(() => {
    if (!open) onChosen(chosen.current);
  }, [open, onChosen]);
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape goes through the back stack.
        if (reason === 'backdropClick') close();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited: onGone },
      }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {shelves.length === 0 ? (
          <Typography variant="body2">There is no other shelf to put them on.</Typography>
        ) : (
          <Stack spacing={1}>
            {shelves.map((shelf) => (
              <Button
                key={shelf}
                variant="outlined"
                onClick={() => pick(shelf)}
                sx={[readablePrimary, { textTransform: 'none', justifyContent: 'flex-start' }]}
              >
                {shelf}
              </Button>
            ))}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pick(null)} sx={[readablePrimary, { textTransform: 'none' }]}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks which of `shelves` the books go to; resolves with it, or null when the user went back. */
export function chooseShelf(title: string, shelves: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    showOverlay((remove) => <ShelfChooserDialog title={title} shelves={shelves} onChosen={resolve} onGone={remove} />);
  });
}
