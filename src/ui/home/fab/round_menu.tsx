// The round action menu in the bottom-right corner: add a shelf, add books, rename or
// delete the current shelf.
import { useCallback, useEffect, useId, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import EditIcon from '@mui/icons-material/Edit';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import { useObservable } from '../../../platform/registry';
import { useBackEntry } from '../../../platform/use_back_entry';
import type { AppBarController } from '../../../state/app_bar_controller';
import { showSnackBar, snackBarRect } from '../../dialogs/snack_bar';
import { bookImport } from '../../../state/import_loader';
import { RoundButton } from './components/round_button';
import { shelfChanges, shelfDeleteDialog, shelfNameSheet, startOver } from '../on_demand';
import { whenIdle } from '../../../platform/lazy_module';
import { DARK_GREY, LIGHT_BLUE, UNFOLD_DURATION_VAR } from '../../theme';
import { reportError } from '../../../platform/report';
import { importPorts } from '../../../state/import_commands';
import { tell } from '../../../state/notices';

export type FabMenuHandle = { open(): void; close(): void; readonly isOpen: boolean };

const MAIN_SIZE = 64;
const ITEM_SIZE = 56;
const RADIUS = 140;
const UNFOLD_MS = 800;
const UNFOLD_CURVE = 'cubic-bezier(0.785, 0.135, 0.15, 0.86)';
// Shorter when the system asks for reduced motion (the theme sets the variable then).
const UNFOLD = `var(${UNFOLD_DURATION_VAR}, ${UNFOLD_MS}ms)`;
const RED = '#f44336';
// "Add Folder" sits on "Add Book"'s ray (60°), beyond it.
const FOLDER_SIZE = 40;
const FOLDER_RADIUS = 208;
const FOLDER_X = -FOLDER_RADIUS * Math.cos(Math.PI / 3);
const FOLDER_Y = -FOLDER_RADIUS * Math.sin(Math.PI / 3);
const GREEN = '#4caf50';

type Props = { appBarController: AppBarController; menuRef?: Ref<FabMenuHandle> };

/**
 * The delete-or-clear confirmation of the current shelf. Either answer waits, with the
 * dialog open, for books still being added to the shelf; then "Delete" drops its table and
 * folder and takes its name out of the list, and the first remaining shelf shows.
 */
function confirmDeleteCurrentShelf(appBar: AppBarController): void {
  // The confirmation is modal: the shelf current now is the one it is about.
  const shelf = appBar.currentShelf;
  if (shelf === undefined) return;
  shelfDeleteDialog.run((m) =>
    shelfChanges.run((changes) =>
      m.confirmClearOrDelete(
        `Are you sure you want to Delete/Clear ${shelf.name} ? `,
        () => void changes.deleteShelf(appBar, shelf, { tell: (message) => tell(message) }),
        {
          waitFor: () => changes.importsInto([shelf]),
          waitingText: changes.WAITING_FOR_IMPORT,
        },
      ),
    ),
  );
}

export function RoundMenu({ appBarController: appBar, menuRef }: Props) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const [isOpen, setIsOpen] = useState(false);
  // The items are drawn once the start is over or the menu is first opened: five hidden buttons
  // would otherwise add their elements and style rules to the first frame.
  const [armed, setArmed] = useState(false);
  const armedNow = useRef(false);
  const openWhenArmed = useRef(false);
  const arm = useCallback(() => {
    armedNow.current = true;
    setArmed(true);
  }, []);
  const openNow = useRef(false);
  const itemBox = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const mainButton = useRef<HTMLButtonElement>(null);
  const itemsId = useId();
  const snack = useObservable(snackBarRect);

  const fold = useCallback(() => {
    openNow.current = false;
    setIsOpen(false);
  }, []);
  useBackEntry(isOpen, fold);

  const close = useCallback(() => {
    if (!openNow.current) return;
    fold();
    // Focus on an item that folds away would fall to the page; the main button keeps it,
    // and a sheet or dialog opened next gives it back there.
    if (anchor.current?.contains(document.activeElement)) mainButton.current?.focus();
  }, [fold]);

  const open = useCallback(() => {
    if (openNow.current) return;
    openNow.current = true;
    if (armedNow.current) setIsOpen(true);
    else {
      openWhenArmed.current = true;
      arm();
    }
  }, [arm]);

  useEffect(() => {
    let live = true;
    startOver
      .then(() => whenIdle())
      .then(
        () => live && arm(),
        (error: unknown) => reportError('drawing the action menu', error),
      );
    return () => {
      live = false;
    };
  }, [arm]);

  // Items drawn for an open: their folded places are computed before they unfold, or they would
  // appear at once in their places instead of moving out.
  useLayoutEffect(() => {
    if (!armed || !openWhenArmed.current) return;
    openWhenArmed.current = false;
    itemBox.current?.getBoundingClientRect();
    if (openNow.current) setIsOpen(true);
  }, [armed]);

  useImperativeHandle(
    menuRef,
    () => ({
      open,
      close,
      get isOpen() {
        return openNow.current;
      },
    }),
    [open, close],
  );

  /** Every item closes the menu first, then checks that it has something to act on. */
  const item = (act: () => void) => () => {
    close();
    act();
  };
  const noShelf = () => appBar.shelfNames.length === 0;

  const items = [
    {
      tooltip: 'Delete Shelf',
      icon: <DeleteIcon />,
      color: dark ? 'rgba(244, 67, 54, 0.9)' : RED,
      tourId: 'tab_delete',
      act: () => {
        if (noShelf()) return showSnackBar('There are no shelves yet, Please add a shelf first');
        confirmDeleteCurrentShelf(appBar);
      },
    },
    {
      tooltip: 'Rename Shelf',
      icon: <EditIcon />,
      color: dark ? 'rgba(76, 175, 80, 0.9)' : GREEN,
      tourId: 'tab_rename',
      act: () => {
        if (noShelf()) return showSnackBar('There are no shelves for renaming');
        shelfNameSheet.run((m) => m.ShelfNameSheetHost('Rename'));
      },
    },
    {
      tooltip: 'Add Book',
      icon: <NoteAddIcon />,
      color: dark ? DARK_GREY : LIGHT_BLUE,
      tourId: 'tab_add_book',
      act: () => {
        if (noShelf()) return showSnackBar('Please Add a Shelf First');
        bookImport.run((books) => books.pickPdfFiles(importPorts()).catch((error: unknown) => reportError('adding books', error)));
      },
    },
    {
      tooltip: 'Add Shelf',
      icon: <LibraryAddIcon />,
      color: dark ? DARK_GREY : LIGHT_BLUE,
      tourId: 'tab_add_shelf',
      act: () => shelfNameSheet.run((m) => m.ShelfNameSheetHost('Save')),
    },
  ];

  // Step out of the way of a snack bar that covers the corner, as a phone's floating button does.
  // The corner box itself never moves (only its content is lifted), so it is measured as is.
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    // Without a snack bar nothing is measured: a measure here forces a layout in the first frame.
    const corner = snack ? anchor.current?.getBoundingClientRect() : undefined;
    const covered = snack && corner && snack.right > corner.left && snack.left < corner.right && snack.top < corner.bottom;
    setLift(covered ? corner.bottom - snack.top + 8 : 0);
  }, [snack]);

  const offset = (MAIN_SIZE - ITEM_SIZE) / 2;
  return (
    // The home screen pins this box in the bottom-right corner. Plain styles: no rule of its own in the first frame.
    <div ref={anchor} style={{ position: 'relative', width: MAIN_SIZE, height: MAIN_SIZE }}>
      <div style={{ position: 'absolute', inset: 0, transform: `translateY(${-lift}px)`, transition: 'transform 250ms ease-out' }}>
        <Fab
          ref={mainButton}
          aria-label="Actions"
          aria-expanded={isOpen}
          aria-controls={itemsId}
          data-tour-id="main_tab"
          onClick={() => (openNow.current ? close() : open())}
          sx={{
            position: 'absolute',
            inset: 0,
            // The items fold in beneath it.
            zIndex: 1,
            width: MAIN_SIZE,
            height: MAIN_SIZE,
            color: '#fff',
            bgcolor: dark ? DARK_GREY : 'primary.main',
            boxShadow: 8,
            '&:hover': { bgcolor: dark ? '#515151' : 'primary.dark' },
          }}
        >
          {isOpen ? <CloseIcon /> : <AddIcon />}
        </Fab>
        {/* After the main button, so Tab reaches the nearest item first. */}
        <div ref={itemBox} id={itemsId} role="group" aria-label="Shelf actions" inert={!isOpen}>
          {armed && (
            <>
              {[...items.entries()].reverse().map(([i, it]) => {
                const angle = (i * 30 * Math.PI) / 180;
                const x = -RADIUS * Math.cos(angle);
                const y = -RADIUS * Math.sin(angle);
                return (
                  <RoundButton
                    key={it.tooltip}
                    onPressed={item(it.act)}
                    tooltip={it.tooltip}
                    color={it.color}
                    icon={it.icon}
                    tourId={it.tourId}
                    style={{
                      left: offset,
                      top: offset,
                      transform: isOpen ? `translate(${x}px, ${y}px) scale(1)` : 'translate(0, 0) scale(0.4)',
                      opacity: isOpen ? 1 : 0,
                      visibility: isOpen ? 'visible' : 'hidden',
                      transition: `transform ${UNFOLD} ${UNFOLD_CURVE}, opacity ${UNFOLD} ${UNFOLD_CURVE}, visibility 0s linear ${isOpen ? '0s' : UNFOLD}`,
                    }}
                  />
                );
              })}
              {/* A folder's worth of books: a small second choice just beyond "Add Book", on its ray. */}
              <RoundButton
                onPressed={item(() => {
                  if (noShelf()) return showSnackBar('Please Add a Shelf First');
                  bookImport.run((books) =>
                    books.pickFolder(importPorts()).catch((error: unknown) => reportError('adding a folder', error)),
                  );
                })}
                tooltip="Add Folder"
                color={dark ? DARK_GREY : LIGHT_BLUE}
                icon={<CreateNewFolderIcon fontSize="small" />}
                size="small"
                style={{
                  left: (MAIN_SIZE - FOLDER_SIZE) / 2,
                  top: (MAIN_SIZE - FOLDER_SIZE) / 2,
                  transform: isOpen ? `translate(${FOLDER_X}px, ${FOLDER_Y}px) scale(1)` : 'translate(0, 0) scale(0.4)',
                  opacity: isOpen ? 1 : 0,
                  visibility: isOpen ? 'visible' : 'hidden',
                  transition: `transform ${UNFOLD} ${UNFOLD_CURVE}, opacity ${UNFOLD} ${UNFOLD_CURVE}, visibility 0s linear ${isOpen ? '0s' : UNFOLD}`,
                }}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}
