import { find, isRegistered } from '../../platform/registry';
import { AppBarController } from '../../state/app_bar_controller';
import { AppBodyController } from '../../state/app_body_controller';
import { detach } from '../../platform/report';
import { clearShelf } from '../../library/shelves/shelf_changes';
import type { Shelf } from '../../library/shelf';
import { tell } from '../../state/notices';
import { ORANGE, RED, showConfirmation, type DialogWait } from './confirmation_frame';

/**
 * Empties the current shelf (its rows, then its books' files) and reloads its page; its
 * folder and its tab stay. The shelf is the one on screen when the dialog opened (the
 * dialog is modal), named explicitly rather than through the last loaded table, so a page
 * loaded beside the current one can never be the one emptied.
 */
function clearCurrentShelf(shelf: Shelf | undefined): void {
  // With no shelf on screen there is nothing to clear.
  if (shelf === undefined) return;
  const clearing = clearShelf(shelf, { tell: (message) => tell(message) });
  // After the delete, so the reload reads the emptied table.
  detach(
    'Clearing a shelf',
    clearing.finally(() => find(AppBodyController).again()),
  );
}

/**
 * The delete-or-clear confirmation of the current shelf: "Clear" empties it, "Delete" runs
 * `onDelete`; both wait for `wait` first, when given. "Cancel" does neither.
 */
export function confirmClearOrDelete(title: string, onDelete: () => void, wait?: DialogWait): void {
  const shelf = isRegistered(AppBarController) ? find(AppBarController).currentShelf : undefined;
  showConfirmation(
    title,
    [
      { label: 'Clear', color: ORANGE, onPress: () => clearCurrentShelf(shelf) },
      { label: 'Delete', color: RED, onPress: onDelete },
    ],
    wait,
    // Both choices remove books: a plain way out beside them.
    true,
  );
}
