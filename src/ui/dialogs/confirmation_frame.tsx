// The look shared by the confirmation dialogs: a warning badge over a card, the title,
// the fixed description, a row of buttons and a close icon.
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { useOverlayClose } from '../../platform/use_back_entry';
import { showOverlay } from './overlay_host';
import { reportError } from '../../platform/report';
import { readablePrimary } from '../widgets/readable_primary';

const DIALOG_DESCRIPTION = 'You will not be able to recover the data';

/** Button colours: white labels on them reach 4.5:1. */
export const ORANGE = '#c94e00';
export const RED = '#d32f2f';

export type DialogButton = { label: string; color: string; onPress: () => void };

/**
 * Work a button's action must wait for: `waitFor` gives the wait, or null when there is
 * none. Meanwhile the dialog stays open and says `waitingText`; closed meanwhile, it runs nothing.
 */
export type DialogWait = { waitFor: () => Promise<void> | null; waitingText: string };

const ENTRANCE_MS = 500;
const EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
const BADGE = 84;

const slideUp = keyframes`
  from { transform: translateY(120px); }
  to { transform: none; }
`;
const drawRing = keyframes`
  from { stroke-dashoffset: 240; }
  to { stroke-dashoffset: 0; }
`;
const popIn = keyframes`
  0% { transform: scale(0); opacity: 0; }
  60% { transform: scale(1.25); opacity: 1; }
  100% { transform: scale(1); opacity: 1; }
`;

/** Our own warning artwork: a ring that draws itself, then an exclamation mark that pops in, once. */
function WarningBadge() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: -BADGE / 2,
        left: '50%',
        ml: `${-BADGE / 2}px`,
        width: BADGE,
        height: BADGE,
        borderRadius: '50%',
        // The card's own surface, elevation tint included in dark mode.
        backgroundColor: 'inherit',
        backgroundImage: 'inherit',
        boxShadow: 3,
        display: 'grid',
        placeItems: 'center',
        '& .ring': { strokeDasharray: 240, animation: `${drawRing} 600ms ${EASING} 200ms both` },
        '& .mark': { transformOrigin: '32px 32px', animation: `${popIn} 450ms ease-out 650ms both` },
        '@media (prefers-reduced-motion: reduce)': { '& .ring, & .mark': { animation: 'none' } },
      }}
    >
      <svg width="64" height="64" viewBox="0 0 64 64">
        <circle cx="32" cy="32" r="29" fill="#fff3e0" />
        <circle
          className="ring"
          cx="32"
          cy="32"
          r="29"
          fill="none"
          stroke="#fb8c00"
          strokeWidth="4"
          strokeLinecap="round"
          transform="rotate(-90 32 32)"
        />
        <g className="mark" fill="#ef6c00">
          <rect x="28.5" y="14" width="7" height="25" rx="3.5" />
          <circle cx="32" cy="47" r="4.2" />
        </g>
      </svg>
    </Box>
  );
}

type FrameProps = {
  title: string;
  buttons: readonly DialogButton[];
  wait?: DialogWait;
  /** A "Cancel" before the buttons, for a dialog whose choices both change something. */
  withCancel?: boolean;
  /** Removes the dialog once it has faded out. */
  onGone: () => void;
};

/**
 * One confirmation dialog. It answers once: a button closes it and then runs its action;
 * the close icon, a tap outside, Escape and back close it and run nothing.
 */
function ConfirmationFrame({ title, buttons, wait, withCancel = false, onGone }: FrameProps) {
  const { open, close, isClosed } = useOverlayClose();
  const titleId = useId();
  const descriptionId = useId();
  const [waiting, setWaiting] = useState(false);

  function dismiss(): void {
    close();
  }

  function press(button: DialogButton): void {
    if (waiting || isClosed()) return;
    const until = wait?.waitFor() ?? null;
    if (!until) {
      if (close()) button.onPress();
      return;
    }
    setWaiting(true);
    until.then(
      () => {
        if (close()) button.onPress();
      },
      (error: unknown) => {
        // The wait itself failed: say nothing changed rather than acting on a guess.
        reportError('waiting for the books being added', error);
        setWaiting(false);
      },
    );
  }

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape goes through the back stack, which closes the topmost entry only.
        if (reason === 'backdropClick') dismiss();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      transitionDuration={{ enter: ENTRANCE_MS, exit: 200 }}
      slots={{ transition: Fade }}
      slotProps={{
        transition: { onExited: onGone, easing: { enter: EASING } },
        paper: {
          sx: {
            overflow: 'visible',
            mt: `${BADGE / 2 + 16}px`,
            animation: `${slideUp} ${ENTRANCE_MS}ms ${EASING}`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          },
        },
      }}
    >
      <WarningBadge />
      <IconButton aria-label="Close" onClick={dismiss} size="small" sx={{ position: 'absolute', top: 8, right: 8 }}>
        <CloseIcon />
      </IconButton>
      <Box sx={{ p: '20px', pt: `${BADGE / 2 + 12}px`, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Typography id={titleId} variant="h6" component="h2" align="center" sx={{ overflowWrap: 'anywhere', mb: 1, px: 3 }}>
          {title}
        </Typography>
        <Box sx={{ overflowY: 'auto', maxHeight: '30vh', mb: 2.5 }}>
          <Typography id={descriptionId} variant="body2" align="center" color="text.secondary">
            {DIALOG_DESCRIPTION}
          </Typography>
          <Typography role="status" variant="body2" align="center" sx={{ mt: waiting ? 1 : 0, fontWeight: 500 }}>
            {waiting ? wait?.waitingText : ''}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {withCancel && (
            // Still there while the dialog waits: backing out needs no waiting.
            <Button variant="outlined" onClick={dismiss} sx={[{ flex: 1, minWidth: 0, textTransform: 'none' }, readablePrimary]}>
              Cancel
            </Button>
          )}
          {buttons.map((button) => (
            <Button
              key={button.label}
              variant="contained"
              disableElevation
              onClick={() => press(button)}
              disabled={waiting}
              sx={{
                flex: 1,
                minWidth: 0,
                textTransform: 'none',
                color: '#fff',
                bgcolor: button.color,
                '&:hover': { bgcolor: button.color, filter: 'brightness(0.92)' },
              }}
            >
              {button.label}
            </Button>
          ))}
        </Box>
      </Box>
    </Dialog>
  );
}

/** Shows a confirmation dialog through the overlay host; returns at once. */
export function showConfirmation(title: string, buttons: readonly DialogButton[], wait?: DialogWait, withCancel = false): void {
  showOverlay((close) => <ConfirmationFrame title={title} buttons={buttons} wait={wait} withCancel={withCancel} onGone={close} />);
}
