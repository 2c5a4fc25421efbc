// Whether a file's content is already on the shelf it is being added to, and what the
// user answered for an import's duplicates.
import { Observable } from '../../platform/registry';
import type { Shelf } from '../shelf';

export type DuplicateAnswer = 'add' | 'skip' | 'skipAll';

export interface DuplicateQuestion {
  name: string;
  /** Duplicates found so far in this import; "Skip all duplicates" is offered from two on. */
  found: Observable<number>;
  /** True once the import was cancelled: the question then closes as "Skip". */
  cancelled: () => boolean;
}

/** Who answers the duplicate question: the dialog in the app, a fixed answer in tests and tools. */
export type DuplicateAnswerer = (question: DuplicateQuestion) => Promise<DuplicateAnswer>;

/**
 * One import's view of its shelf's contents: what the table held, plus the files of this
 * import already taken in, so that two copies of one file in one pick are caught too.
 */
export class ShelfContents {
  private readonly claimed = new Set<string>();
  /** How many duplicates this import has found so far; "Skip all" is offered from two on. */
  readonly found = new Observable(0);
  /** Set by "Skip all duplicates": the later ones are left out without a question. */
  skipAll = false;

  constructor(
    private readonly booksWithHash: (shelf: Shelf, contentHash: string) => Promise<number[]>,
    private readonly shelf: Shelf,
  ) {}

  /**
   * True when `contentHash` is on the shelf already or came earlier in this import; the first
   * file with a content claims it, so a later one is the duplicate whichever row goes in first.
   */
  async isDuplicate(contentHash: string): Promise<boolean> {
    if (this.claimed.has(contentHash)) return this.noteFound();
    this.claimed.add(contentHash);
    const onShelf = (await this.booksWithHash(this.shelf, contentHash)).length > 0;
    return onShelf ? this.noteFound() : false;
  }

  private noteFound(): true {
    this.found.value++;
    return true;
  }
}
