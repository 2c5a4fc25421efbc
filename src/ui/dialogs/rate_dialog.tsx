// The star dialog: a title, a message, a row of five whole stars and buttons that act on
// the rating chosen at the moment of the press. A tap outside, Escape or back dismisses it.
import { useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import { useBackEntry } from '../../platform/use_back_entry';
import { showOverlay } from './overlay_host';
import { reportError } from '../../platform/report';

/** A button of the dialog. `onPress` closes it when it succeeds; a failure leaves it open. */
export type RateDialogButton = { label: string; onPress: () => Promise<void> };

export type RateDialogOptions = {
  title: string;
  message: string;
  /** The buttons for the rating chosen at the moment of the press (0 while no star is chosen). */
  buttons: (rating: number) => readonly RateDialogButton[];
  /** Runs when the dialog closes without a button. */
  onDismissed: () => void;
  /** Held back while this is true (a tour step over the screen, say); it shows once it turns false. */
  useHeldBack?: () => boolean;
};

const neverHeld = () => false;

function RateDialog({ title, message, buttons, onDismissed, useHeldBack = neverHeld, onGone }: RateDialogOptions & { onGone: () => void }) {
  const held = useHeldBack();
  const [open, setOpen] = useState(true);
  const [rating, setRating] = useState(0);
  const [busy, setBusy] = useState(false);
  const closed = useRef(false);
  const titleId = useId();
  const messageId = useId();

  const dismiss = () => {
    if (closed.current || busy) return;
    closed.current = true;
    setOpen(false);
    onDismissed();
  };
  useBackEntry(open && !held, dismiss);

  const press = (button: RateDialogButton) => {
    if (closed.current || busy) return;
    setBusy(true);
    button.onPress().then(
      () => {
        closed.current = true;
        setOpen(false);
      },
      (error: unknown) => {
        // Nothing was recorded; the dialog stays for another try.
        reportError(`${button.label} in the rating dialog`, error);
        setBusy(false);
      },
    );
  };

  return (
    <Dialog
      open={open && !held}
      onClose={(_event, reason) => {
        // Escape goes through the back stack.
        if (reason === 'backdropClick') dismiss();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{ transition: { onExited: () => closed.current && onGone() } }}
    >
      <DialogTitle id={titleId} sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography id={messageId} align="center" color="text.secondary">
          {message}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Rating
            name={`${titleId}-stars`}
            value={rating === 0 ? null : rating}
            precision={1}
            size="large"
            onChange={(_event, value) => setRating(value ?? 0)}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        {buttons(rating).map((button) => (
          <Button key={button.label} disabled={busy} onClick={() => press(button)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** Shows the star dialog through the overlay host; returns at once. */
export function showRateDialog(options: RateDialogOptions): void {
  showOverlay((close) => <RateDialog {...options} onGone={close} />);
}
