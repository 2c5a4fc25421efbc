// The shelves manager: every shelf in tab order, to choose one, reorder them, or tick
// several and delete or clear them together.
import { useId, useMemo, type CSSProperties, type KeyboardEventHandler, type MouseEventHandler, type TouchEventHandler } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import HistoryIcon from '@mui/icons-material/History';
import MenuIcon from '@mui/icons-material/Menu';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useEscapeClaim, useOverlayClose } from '../../platform/use_back_entry';
import { find, useController, useObservable } from '../../platform/registry';
import { AppBarController } from '../../state/app_bar_controller';
import {
  clearSelectedShelves,
  deleteSelectedShelves,
  reorderShelves,
  shelvesDialogController,
  tickedShelves,
  type ShelvesDialogController,
} from '../../state/shelves_manager';
import { importsInto, WAITING_FOR_IMPORT } from '../../library/shelves/shelf_changes';
import { confirmWithOneButton } from './one_button_confirmation';
import { showOverlay } from './overlay_host';
import { visuallyHidden } from '../widgets/visually_hidden';
import { DARK_GREY } from '../theme';
import { shelfNamed } from '../../library/shelf';
import { tell } from '../../state/notices';

export const SHELVES_HINT = 'Drag to Reorder ,Tab to Choose';

const iconColour = (theme: Theme) => (theme.palette.mode === 'dark' ? '#fff' : 'rgba(0, 0, 0, 0.7)');

// While a row is being dragged (keyboard, mouse or touch), Escape must cancel the drag and not
// close the manager. dnd-kit listens for it on the document, which the key never reaches
// inside a modal (the modal stops it), and the back stack would take it as "back". So the
// manager claims Escape from the back stack during a drag and hands dnd-kit an Escape of its
// own on the document. dnd-kit marks the handle of the row being dragged with aria-pressed.
let handedOver: Event | null = null;
function cancelDragOnEscape(event: Event): boolean {
  // Our own copy: the back stack must leave it alone too.
  if (event === handedOver) return true;
  if (!document.querySelector('[aria-roledescription="sortable"][aria-pressed="true"]')) return false;
  handedOver = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', cancelable: true });
  try {
    document.dispatchEvent(handedOver);
  } finally {
    handedOver = null;
  }
  return true;
}

const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** Opens the manager over the home screen; with no shelf it does nothing. */
export function showShelvesDialog(): void {
  const appBar = find(AppBarController);
  if (appBar.shelfNames.length === 0) return;
  // Each opening starts with no ticks.
  shelvesDialogController().start(appBar.shelfNames.length);
  showOverlay((remove) => <ShelvesManagerDialog onGone={remove} />);
}

type RowProps = {
  name: string;
  index: number;
  dialog: ShelvesDialogController;
  onChoose: (index: number) => void;
};

function ShelfRow({ name, index, dialog, onChoose }: RowProps) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: name });
  // On touch the whole row is held and dragged; a mouse or the keyboard drags by the handle.
  const { onTouchStart, onMouseDown, onKeyDown } = (listeners ?? {}) as {
    onTouchStart?: TouchEventHandler;
    onMouseDown?: MouseEventHandler;
    onKeyDown?: KeyboardEventHandler;
  };
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
  };
  return (
    <Box
      component="li"
      ref={setNodeRef}
      style={style}
      onTouchStart={onTouchStart}
      sx={{
        display: 'flex',
        alignItems: 'center',
        pr: 0.5,
        bgcolor: isDragging ? 'action.selected' : 'transparent',
        boxShadow: isDragging ? 4 : 0,
        borderRadius: 1,
        // Long press drags the row; the browser's own menu and selection would get in the way.
        WebkitTouchCallout: 'none',
        userSelect: 'none',
      }}
    >
      <ListItemButton onClick={() => onChoose(index)} sx={{ minWidth: 0, py: 1 }}>
        <ListItemText primary={name} slotProps={{ primary: { noWrap: true } }} />
      </ListItemButton>
      <Checkbox
        checked={dialog.isSelected(index)}
        onChange={(event) => dialog.setTicked(index, event.target.checked)}
        slotProps={{ input: { 'aria-label': name } }}
      />
      <IconButton
        ref={setActivatorNodeRef}
        {...attributes}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
        aria-label={`Reorder ${name}`}
        sx={{ cursor: isDragging ? 'grabbing' : 'grab', touchAction: 'none', color: iconColour }}
      >
        <MenuIcon />
      </IconButton>
    </Box>
  );
}

/** The manager's card; `onGone` removes it once it has faded out. */
export function ShelvesManagerDialog({ onGone }: { onGone: () => void }) {
  const appBar = find(AppBarController);
  const dialog = shelvesDialogController();
  const names = useObservable(appBar.shelfNames);
  useController(dialog);
  const { open, close } = useOverlayClose();
  useEscapeClaim(cancelDragOnEscape);
  const titleId = useId();

  const items = useMemo(() => [...names], [names]);

  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = names.indexOf(String(active.id));
    const to = names.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    // dnd-kit reports where the row ends up; the reorder takes the drop position counted
    // before the row was taken out, as a phone's reorderable list reports it.
    reorderShelves(from, to > from ? to + 1 : to, dialog);
  };

  const choose = (index: number) => {
    if (close()) appBar.tabController.animateTo(index);
  };

  // The confirmation waits, open, for books still being added to any ticked shelf.
  const waitForTicked = { waitFor: () => importsInto(tickedShelves(dialog).map(shelfNamed)), waitingText: WAITING_FOR_IMPORT };

  const ticked = dialog.hadSelected();
  const confirmDelete = () => {
    if (!dialog.hadSelected()) return;
    confirmWithOneButton(
      'Are you sure you want to delete selected shelves ?',
      () => void deleteSelectedShelves(dialog, { tell: (message) => tell(message) }),
      'Delete',
      waitForTicked,
    );
  };

  const confirmClear = () => {
    if (!dialog.hadSelected()) return;
    confirmWithOneButton(
      'Are you sure you want to clear selected shelves ?',
      () => void clearSelectedShelves(dialog, { tell: (message) => tell(message) }),
      'Clear',
      waitForTicked,
    );
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape goes through the back stack (reason "escapeKeyDown" is ignored here).
        if (reason === 'backdropClick') close();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited: onGone },
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.38)' } },
        paper: {
          sx: (theme: Theme) => ({
            m: 2,
            width: 'calc(100% - 32px)',
            maxHeight: 'calc(100% - 64px)',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: theme.palette.mode === 'dark' ? DARK_GREY : '#fff',
            backgroundImage: 'none',
          }),
        },
      }}
    >
      <Typography id={titleId} component="h2" sx={visuallyHidden}>
        Shelves
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 0.5, flexShrink: 0 }}>
        {/* Nothing to act on until a shelf is ticked. */}
        <IconButton aria-label="Clear selected shelves" onClick={confirmClear} disabled={!ticked} sx={{ color: iconColour }}>
          <HistoryIcon />
        </IconButton>
        <IconButton aria-label="Delete selected shelves" onClick={confirmDelete} disabled={!ticked} sx={{ color: iconColour }}>
          <DeleteIcon />
        </IconButton>
        <IconButton aria-label="Close" onClick={close} sx={{ color: iconColour }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[alongTheList]}
          onDragEnd={onDragEnd}
          accessibility={{
            screenReaderInstructions: {
              draggable:
                'To reorder a shelf, press space or enter on its handle, move it with the arrow keys, and press space or enter again to drop it. Escape cancels.',
            },
          }}
        >
          <SortableContext items={items} strategy={verticalListSortingStrategy}>
            <List disablePadding aria-label="Shelf list">
              {names.map((name, index) => (
                <ShelfRow key={name} name={name} index={index} dialog={dialog} onChoose={choose} />
              ))}
            </List>
          </SortableContext>
        </DndContext>
      </Box>
      <Typography variant="body2" align="center" sx={{ p: '5px', flexShrink: 0 }}>
        {SHELVES_HINT}
      </Typography>
    </Dialog>
  );
}
