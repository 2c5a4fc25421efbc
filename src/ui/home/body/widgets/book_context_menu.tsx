// The menu a right-click (or the menu key) opens on a book: fetched on first use or in idle
// time after the start, so Menu and its icons stay off the start path. The commands on the
// selection are the app bar's own.
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import type { ReactElement } from 'react';
import { find } from '../../../../platform/registry';
import { useBackEntry } from '../../../../platform/use_back_entry';
import { AppBodyController } from '../../../../state/app_body_controller';
import type { Book } from '../../../../library/book';
import { showBookDetails } from '../../../dialogs/details_dialog';
import { openBook, openInBrowserViewer } from '../../../../state/book_opening';
import { copySelectedBooks, deleteSelectedBooks, markSelectedBooksAsRead, moveSelectedBooks } from '../../appbar/selection_commands';
import type { Shelf } from '../../../../library/shelf';

/** The book the menu was opened on, where, and what was selected then. */
export type BookMenuTarget = {
  book: Book;
  /** The shelf the book was read from. */
  shelf: Shelf | undefined;
  /** Client coordinates of the menu's corner. */
  x: number;
  y: number;
  selected: number;
};

type MenuRow = {
  label: string;
  icon: ReactElement;
  act: (target: BookMenuTarget) => void;
  enabled?: (target: BookMenuTarget) => boolean;
};

/** In menu order. Each runs after the menu has closed, still within the user's tap. */
const ROWS: readonly MenuRow[] = [
  {
    label: 'Open',
    icon: <MenuBookIcon fontSize="small" />,
    act: (target) => {
      find(AppBodyController).gridController.clear();
      openBook(target.book, target.shelf);
    },
  },
  {
    label: 'Open in browser viewer',
    icon: <OpenInNewIcon fontSize="small" />,
    act: (target) => {
      find(AppBodyController).gridController.clear();
      openInBrowserViewer(target.book, target.shelf);
    },
  },
  { label: 'Mark as read', icon: <DoneAllIcon fontSize="small" />, act: () => void markSelectedBooksAsRead() },
  { label: 'Move to shelf', icon: <DriveFileMoveIcon fontSize="small" />, act: () => void moveSelectedBooks() },
  { label: 'Copy to shelf', icon: <ContentCopyIcon fontSize="small" />, act: () => void copySelectedBooks() },
  {
    label: 'Details',
    icon: <InfoOutlinedIcon fontSize="small" />,
    enabled: (target) => target.selected === 1 && target.book.id !== undefined && target.shelf !== undefined,
    act: ({ book, shelf }) => {
      if (book.id !== undefined && shelf !== undefined) showBookDetails({ shelf, id: book.id });
    },
  },
  { label: 'Delete', icon: <DeleteRoundedIcon fontSize="small" />, act: () => void deleteSelectedBooks() },
];

type Props = {
  /** The last target, kept while the closed menu fades out. */
  target: BookMenuTarget | null;
  open: boolean;
  onClose: () => void;
};

export function BookContextMenu({ target, open, onClose }: Props) {
  // "Back" and Escape close it through the back stack; the menu itself ignores Escape.
  useBackEntry(open, onClose);
  const choose = (row: MenuRow) => {
    // a row chosen while the closed menu fades out does nothing
    if (!open || !target) return;
    onClose();
    row.act(target);
  };
  return (
    <Menu
      open={open && target !== null}
      onClose={(_event, reason) => {
        if (reason !== 'escapeKeyDown') onClose();
      }}
      anchorReference="anchorPosition"
      anchorPosition={target ? { top: target.y, left: target.x } : undefined}
      slotProps={{ list: { 'aria-label': target ? `Actions for ${target.book.name}` : 'Book actions' } }}
    >
      {ROWS.map((row) => (
        <MenuItem key={row.label} disabled={target !== null && row.enabled?.(target) === false} onClick={() => choose(row)}>
          <ListItemIcon>{row.icon}</ListItemIcon>
          <ListItemText>{row.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
