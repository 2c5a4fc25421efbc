// The eleven steps of the feature tour, in tour order.
import type { ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteRoundedIcon from '@mui/icons-material/DeleteRounded';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EditIcon from '@mui/icons-material/Edit';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import ListIcon from '@mui/icons-material/List';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import SearchIcon from '@mui/icons-material/Search';
import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import type { TourStepId } from './tour_step_ids';

/**
 * What one step shows and how its text and backdrop are laid out. The fields are all required, so
 * a new step has to decide on its icon, placement and backdrop explicitly; a step without an icon
 * says so with null, as book_card does.
 */
export type TourStep = {
  /**
   * Also the value target_finder looks for in data-tour-id or data-tour, and the preference key of
   * the step's completion. Renaming an id therefore means changing the marks on the controls too,
   * and a completion stored under the old key no longer matches.
   */
  id: TourStepId;
  /** Drawn in the target circle; null for an empty target. */
  icon: ReactNode;
  title: string;
  description: string;
  /** Automatic: above or below the target, by where it sits on the screen. */
  placement: 'auto' | 'above';
  /** Grow: the backdrop widens until the text lies inside it. Fixed: the text may reach past it. */
  backdrop: 'grow' | 'fixed';
};

/**
 * Kept private and reached through tourStep, so the order here is for reading only; code that
 * walks the tour in order has TOUR_STEP_IDS for that. The icon elements are created once, when the
 * module loads, and shared by every lookup. Only tab_delete insists on above, and only main_tab
 * and book_card let the backdrop grow.
 */
const STEPS: readonly TourStep[] = [
  {
    id: 'main_tab',
    icon: <AddIcon />,
    title: 'Plus',
    description: 'Press Plus button to add shelves, remove shelves, rename shelves or add books',
    placement: 'auto',
    backdrop: 'grow',
  },
  {
    id: 'tab_add_shelf',
    icon: <LibraryAddIcon />,
    title: 'Add Shelf',
    description: 'You can add multiple custom shelves to order your PDF Files',
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'tab_add_book',
    icon: <NoteAddIcon />,
    title: 'Add Books',
    description:
      'To select and add PDF Files from local storage or cloud , Hint: You can select multiple files , you can delete files or mark as read when long press on the file',
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'tab_rename',
    icon: <EditIcon />,
    title: 'Rename Shelf',
    description: 'Rename Button to rename shelves',
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'tab_delete',
    icon: <DeleteIcon />,
    title: 'Delete/Clear Shelf',
    description: 'Delete Shelves or Clear Shelves data',
    placement: 'above',
    backdrop: 'fixed',
  },
  {
    id: 'icon_search',
    icon: <SearchIcon />,
    title: 'Search',
    description: 'You can search about books in the current shelves or search about shelf in all shelves',
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'icon_shelves',
    icon: <ListIcon />,
    title: 'Show Shelves',
    description: 'You can reorder shelves or select and delete/clear shelves and navigate easily between shelves',
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'icon_view',
    icon: <ViewColumnIcon />,
    title: 'View',
    description: 'You can easily change the way files are displayed (List - Grid)',
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'book_card',
    icon: null,
    title: 'PDF File (Book)',
    description:
      'Here you will see the books that have been added ,You can select books by dragging and swiping to select multiple booksThen delete it or mark it as read',
    placement: 'auto',
    backdrop: 'grow',
  },
  {
    id: 'book_read',
    icon: <DoneAllIcon />,
    title: 'Mark as read',
    description: "You can mark the file(s) as read after it's finished",
    placement: 'auto',
    backdrop: 'fixed',
  },
  {
    id: 'book_delete',
    icon: <DeleteRoundedIcon />,
    title: 'Delete PDF File',
    description: 'You can delete files from here after selecting them',
    placement: 'auto',
    backdrop: 'fixed',
  },
];

/**
 * Built once at load, so a lookup does not scan the list. If two entries had the same id, the
 * later one would silently replace the earlier.
 */
const BY_ID = new Map(STEPS.map((step) => [step.id, step]));

/** The step with this id; every id of TOUR_STEP_IDS has one. */
export function tourStep(id: TourStepId): TourStep {
  // The assertion is needed because Map.get may return undefined as far as the types know. The
  // compiler does not check that STEPS covers TourStepId, so an id added to TOUR_STEP_IDS needs
  // its entry here as well, or this returns undefined at run time.
  return BY_ID.get(id)!;
}
