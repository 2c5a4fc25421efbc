// The shelf-name sheet: "Save" adds a shelf, "Rename" renames the current one.
import { useEffect, useRef, useState, type FormEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import RemoveIcon from '@mui/icons-material/Remove';
import { useOverlayClose } from '../../platform/use_back_entry';
import { find } from '../../platform/registry';
import { AppBarController } from '../../state/app_bar_controller';
import { shelfNameProblem } from '../../library/shelves/names';
import { detach, reportError } from '../../platform/report';
import { renameShelf, WAITING_FOR_IMPORT } from '../../library/shelves/shelf_changes';
import { shelfTableNames } from '../../library/catalogue/shelf_tables';
import { shelfNamed } from '../../library/shelf';
import { tell } from '../../state/notices';
import { showOverlay } from './overlay_host';
import { DARK_GREY } from '../theme';

// Both reach 4.5:1 under the button's white label.
const SAVE_BLUE = '#1976d2';
const RENAME_GREEN = '#2e7d32';
/** A drag further than this share of the card, or a quick flick, closes the sheet. */
const CLOSE_SHARE = 0.35;
/**
 * Measured between the last two pointer events, not over the whole drag: 10 px in 16 ms is 0.625
 * and counts as a flick, 9 px in 16 ms is about 0.56 and does not.
 */
const FLICK_PX_PER_MS = 0.6;

/**
 * The height the on-screen keyboard takes from the bottom of the layout viewport. Browsers
 * that overlay the keyboard shrink only the visual viewport, which tells us how much.
 */
function useKeyboardInset(): number {
  // Stays 0 where the browser has no visualViewport, so the sheet then sits at its normal bottom
  // padding.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a window 800 px high, a visual viewport of 500 px and an offsetTop of 0, the inset is
    // 300; once the visual viewport has moved down by 40 px, only 260 px remain covered. The clamp
    // keeps a visual viewport taller than the window from giving negative padding.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measured once by hand, since no event comes for a keyboard that is already up when the sheet
    // mounts.
    measure();
    viewport.addEventListener('resize', measure);
    // Panning the visual viewport changes offsetTop without any resize, so both events are needed.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/**
 * One drag in progress, from pointer down to up or cancel. Speed is in pixels per millisecond,
 * positive downwards; startY stays fixed while the last values follow each move.
 */
type Drag = { pointer: number; startY: number; lastY: number; lastT: number; speed: number };

function ShelfNameSheet({ label, onGone }: { label: string; onGone: () => void }) {
  const appBar = find(AppBarController);
  const renaming = label === 'Rename';
  const [text, setText] = useState(() => (renaming ? (appBar.currentShelfName ?? '') : ''));
  const [message, setMessage] = useState<string | null>(null);
  const { open, close, isClosed } = useOverlayClose();
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  const keyboard = useKeyboardInset();
  const card = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // A ref, because the pointer handlers must read and change the drag at once, without waiting for
  // a render.
  const drag = useRef<Drag | null>(null);
  // The tables in the catalogue, read once per opening: a name must not take one over.
  const [tablesLoading] = useState(() =>
    shelfTableNames().catch((error: unknown) => {
      // A failed read becomes an empty list, so the promise does not reject: names are then
      // checked against the known shelves alone, and the sheet stays usable.
      reportError('Reading the shelf tables', error);
      return [] as string[];
    }),
  );
  // Null means not read yet, which differs from an empty list; both the submit and the typing
  // handler depend on that difference.
  const [tableNames, setTableNames] = useState<readonly string[] | null>(null);
  // What the user typed before the tables were read is checked again once they are.
  const typed = useRef<string | null>(null);
  useEffect(() => {
    let current = true;
    void tablesLoading.then((names) => {
      if (!current) return;
      setTableNames(names);
      // Skipped while nothing has been typed, so an untouched field does not open with an error
      // under it.
      if (typed.current !== null) setMessage(shelfNameProblem(typed.current, appBar.shelfNames.value, names));
    });
    return () => {
      current = false;
    };
  }, [tablesLoading, appBar]);
  /** Set while a rename waits for books being added to the shelf, or runs. */
  const [renameState, setRenameState] = useState<'waiting' | 'running' | null>(null);
  // A ref rather than state: a second submit can arrive before the next render, when state would
  // still show the old value.
  const submitting = useRef(false);

  function validate(value: string, known: readonly string[]): string | null {
    // The shelf names are read at each call, so a shelf added or renamed since the sheet opened is
    // taken into account.
    return shelfNameProblem(value, appBar.shelfNames.value, known);
  }

  async function submit(event: FormEvent): Promise<void> {
    event.preventDefault();
    if (isClosed() || submitting.current) return;
    submitting.current = true;
    try {
      // Before the tables are read (rarely: they are read as the sheet opens), the submit waits for them.
      const known = tableNames ?? (await tablesLoading);
      // The sheet may have been closed during the wait; without this second check a dismissed
      // sheet could still add or rename a shelf.
      if (isClosed()) return;
      const problem = validate(text, known);
      setMessage(problem);
      if (problem !== null) return;
      if (!renaming) {
        // Not awaited, so the sheet starts to close at once, unlike a rename, which holds it open
        // until it is done.
        detach('keeping the new shelf', appBar.addShelf(text));
        setText('');
        close();
        return;
      }
      const oldName = appBar.currentShelfName ?? '';
      if (oldName === '') return;
      // The sheet stays, without a way to edit, until the rename has gone through.
      setRenameState('running');
      await renameShelf(appBar, shelfNamed(oldName), shelfNamed(text), {
        tell: (message) => tell(message),
        onWaiting: () => setRenameState('waiting'),
        // Asked through a callback, so that the answer reflects a sheet closed after the rename
        // was requested.
        stillWanted: () => !isClosed(),
      });
      setRenameState(null);
      setText('');
      close();
    } finally {
      // Runs on the early returns too, so a name that was refused can be corrected and submitted
      // again.
      submitting.current = false;
    }
  }

  function onPointerDown(event: PointerEvent<HTMLDivElement>): void {
    // Presses on the field or the button are left alone: capturing the pointer there would get in
    // the way of placing the caret or clicking.
    if (event.button !== 0 || (event.target as Element).closest('input, button, textarea')) return;
    // With capture, moves and the release still reach the card when the finger leaves it, so a
    // drag cannot be left without its end.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, startY: event.clientY, lastY: event.clientY, lastT: event.timeStamp, speed: 0 };
    setDragging(true);
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    // Two events can carry the same timestamp; at least 1 ms avoids a division by zero.
    const dt = Math.max(1, event.timeStamp - d.lastT);
    // Replaced at each move, not averaged, so a drag that goes down and then turns back up ends
    // with a negative speed and is no flick.
    d.speed = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastT = event.timeStamp;
    // An upward drag counts as 0: the card does not rise above its resting place.
    setDragY(Math.max(0, event.clientY - d.startY));
  }

  function onPointerEnd(event: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const moved = Math.max(0, event.clientY - d.startY);
    const height = card.current?.offsetHeight ?? 1;
    // For a card 200 px high the limit is 70 px: a slow drag of 71 px closes, one of 60 px slides
    // back, and one of 20 px closes if its last move was faster than the flick speed. A cancelled
    // pointer slides the card back however far it went. On closing, the offset is kept, so the
    // card leaves from where it was let go.
    if (event.type === 'pointerup' && moved > 0 && (moved > height * CLOSE_SHARE || d.speed > FLICK_PX_PER_MS)) close();
    else setDragY(0);
  }

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_event, reason) => {
        // Escape goes through the back stack, which closes the topmost entry only.
        if (reason === 'backdropClick') close();
      }}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.05)' } },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': renaming ? 'Rename shelf' : 'New shelf',
          elevation: 0,
          sx: { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none', overflow: 'visible', alignItems: 'center' },
        },
        transition: {
          onEntered: () => {
            // Focus is set again only if the field does not already have it after the sheet has
            // slid in.
            if (document.activeElement !== field.current) field.current?.focus();
          },
          onExited: onGone,
        },
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 660, px: '10px', pb: `${keyboard + 10}px`, boxSizing: 'border-box' }}>
        <Box
          ref={card}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={(theme) => ({
            bgcolor: theme.palette.mode === 'dark' ? DARK_GREY : '#fff',
            color: 'text.primary',
            borderRadius: 1,
            boxShadow: 1,
            touchAction: 'none',
            transform: `translateY(${dragY}px)`,
            transition: dragging ? 'none' : 'transform 200ms ease-out',
          })}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', cursor: 'grab' }}>
            <RemoveIcon aria-hidden sx={{ fontSize: 50, color: 'grey.500', opacity: 0.5 }} />
          </Box>
          <Box
            component="form"
            noValidate
            onSubmit={(event: FormEvent) => void submit(event)}
            sx={{ display: 'flex', alignItems: 'flex-start', gap: '30px', px: '30px', pb: '20px' }}
          >
            <TextField
              variant="standard"
              value={text}
              onChange={(event) => {
                setText(event.target.value);
                // Kept only until the tables are read; from then on the check below has the full
                // list.
                if (tableNames === null) typed.current = event.target.value;
                // Until the tables are read this checks against the shelf names only, so a clash
                // with a table shows up later, from the effect or the submit.
                setMessage(validate(event.target.value, tableNames ?? []));
              }}
              placeholder={renaming ? undefined : 'Enter shelf name : '}
              error={message !== null}
              helperText={message ?? (renameState === 'waiting' ? WAITING_FOR_IMPORT : ' ')}
              autoFocus
              fullWidth
              inputRef={field}
              slotProps={{
                input: {
                  startAdornment: (
                    <Box component="span" sx={{ whiteSpace: 'pre' }}>
                      {'  '}
                    </Box>
                  ),
                },
                htmlInput: { 'aria-label': 'Shelf name', autoComplete: 'off', enterKeyHint: 'done', readOnly: renameState !== null },
                formHelperText: { 'aria-live': 'polite' },
              }}
              sx={{ flex: 1, minWidth: 0 }}
            />
            <Button
              type="submit"
              variant="contained"
              disabled={renameState !== null}
              sx={{ flexShrink: 0, mt: '4px', textTransform: 'none', color: '#fff', bgcolor: renaming ? RENAME_GREEN : SAVE_BLUE }}
            >
              {label}
            </Button>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}

/** Shows the shelf-name sheet; "Rename" renames the current shelf, any other label adds one. */
export function ShelfNameSheetHost(label: string): void {
  // The overlay is removed only when the exit transition ends, so the sheet stays mounted while it
  // slides out.
  showOverlay((close) => <ShelfNameSheet label={label} onGone={close} />);
}
