// The duplicate question's dialog comes in a chunk of its own: imports start from the start
// page, the question is rare.
import type { DuplicateAnswer, DuplicateQuestion } from '../../library/books/duplicates';
import { LazyModule } from '../../platform/lazy_module';
import { reportError } from '../../platform/report';

export const duplicateDialog = new LazyModule('the duplicate question', () => import('./duplicate_dialog'));

/** Asks through the dialog; one that cannot be fetched (offline, never cached) adds the book rather than lose it. */
export function askAboutDuplicate(question: DuplicateQuestion): Promise<DuplicateAnswer> {
  return duplicateDialog.load().then(
    (module) => module.askAboutDuplicate(question),
    (error: unknown) => {
      reportError('asking about a duplicate', error);
      return 'add' as const;
    },
  );
}
