// The overlays that open only on demand, each in a chunk of its own (see LazyModule).
import { LazyModule, prefetchWhenIdle, whenIdle } from '../../platform/lazy_module';
import type { AppBarController } from '../../state/app_bar_controller';
import type { AppBodyController } from '../../state/app_body_controller';
import { tooltips } from '../widgets/lazy_tooltip';
import { snackBars } from '../dialogs/snack_bar';
import { shelfChooser } from '../dialogs/shelf_chooser';
import { duplicateDialog } from '../dialogs/duplicate_question';
import { bookImport } from '../../state/import_loader';

export { shelfChooser };

export const shelfNameSheet = new LazyModule('the shelf-name sheet', () => import('../dialogs/shelf_name_sheet'));
export const shelfDeleteDialog = new LazyModule('the delete dialog', () => import('../dialogs/clear_or_delete_dialog'));
export const shelfChanges = new LazyModule('the shelf changes', () => import('../../library/shelves/shelf_changes'));
export const shelfSearch = new LazyModule('the search page', () => import('../dialogs/search_page'));
export const shelvesManager = new LazyModule('the shelves manager', () => import('../dialogs/shelves_manager_dialog'));
export const storagePanel = new LazyModule('the storage panel', () => import('../dialogs/storage_dialog'));
export const backupDialog = new LazyModule('the backup', () => import('../dialogs/backup_dialog'));
export const barMenus = new LazyModule('the app-bar menus', () => import('./appbar/widgets/bar_menus'));
export const importProgressBar = new LazyModule('the import progress', () => import('./appbar/widgets/import_progress_bar'));
export const bookMenu = new LazyModule('the book menu', () => import('./body/widgets/book_context_menu'));
export const bookDetails = new LazyModule('the book details', () => import('../dialogs/details_dialog'));
export const restoreDialog = new LazyModule('the restore', () => import('../dialogs/restore_dialog'));
export const syncDialog = new LazyModule('sync', () => import('../dialogs/sync_dialog'));
export const selectionMenu = new LazyModule('the selection menu', () => import('./appbar/widgets/selection_menu'));
export const selectionCommands = new LazyModule('the selection commands', () => import('./appbar/selection_commands'));

/** The most used first: a new library starts with "Add Shelf" from the action menu. */
const ON_DEMAND: readonly LazyModule<unknown>[] = [
  shelfNameSheet,
  bookImport,
  snackBars,
  tooltips,
  barMenus,
  bookMenu,
  shelfDeleteDialog,
  shelfChanges,
  shelfSearch,
  shelvesManager,
  storagePanel,
  backupDialog,
  restoreDialog,
  importProgressBar,
  bookDetails,
  selectionMenu,
  selectionCommands,
  shelfChooser,
  duplicateDialog,
];

/** Past this the start is taken as over even if no shelf came (a failed start still gets its dialogs). */
const START_LIMIT_MS = 10_000;

let startIsOver: () => void = () => undefined;
/** Settles once the first shelf is on screen (or the start is taken as over): the library's checks wait for it. */
export const startOver = new Promise<void>((resolve) => (startIsOver = resolve));

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Waits until the start is over (the shelf list read and, with a shelf, its first books
 * shown), lets that frame paint, then fetches the on-demand overlays in idle time. Until
 * then nothing competes with the start for the network or the main thread.
 */
export async function prefetchAfterStart(appBar: AppBarController, appBody: AppBodyController): Promise<void> {
  const firstBooks = appBody.books;
  const since = performance.now();
  const started = () => appBar.version > 0 && (appBar.shelfNames.length === 0 || appBody.books !== firstBooks);
  while (!started() && performance.now() - since < START_LIMIT_MS) await whenIdle();
  await nextFrame();
  await nextFrame();
  startIsOver();
  await prefetchWhenIdle(ON_DEMAND);
}
