// What an import asks and tells the user through: the notices, the duplicate question (a view,
// registered at start) and the shelf on screen.
import { find } from '../platform/registry';
import type { DuplicateAnswerer } from '../library/books/duplicates';
import type { ImportPorts } from '../library/books/import_pipeline';
import { AppBarController } from './app_bar_controller';
import { tell } from './notices';

// Without the question's view (tests, tools) a duplicate goes in: nothing is lost.
let asker: DuplicateAnswerer = async () => 'add';

/** Registers who answers the duplicate question. */
export function askDuplicatesWith(next: DuplicateAnswerer): void {
  asker = next;
}

/** The ports of an import started by the user on the shown shelf. */
export function importPorts(): ImportPorts {
  return {
    tell: (message) => tell(message),
    askAboutDuplicate: (question) => asker(question),
    currentShelf: () => find(AppBarController).currentShelf,
  };
}
