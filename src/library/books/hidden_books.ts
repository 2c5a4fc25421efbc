// Books whose deletion can still be undone: every load of their shelf leaves them out.
import type { Shelf } from '../shelf';

type HiddenListener = (shelf: Shelf, reload: boolean) => void;

/** Books whose deletion can still be undone, by shelf: every load of a shelf leaves them out. */
class HiddenBooks {
  private readonly byShelf = new Map<string, Set<number>>();
  private readonly listeners = new Set<HiddenListener>();

  /** The hidden ids of a shelf; undefined when none is hidden. */
  of(shelf: Shelf): ReadonlySet<number> | undefined {
    return this.byShelf.get(shelf.key);
  }

  hide(shelf: Shelf, ids: readonly number[]): void {
    const set = this.byShelf.get(shelf.key) ?? new Set<number>();
    for (const id of ids) set.add(id);
    this.byShelf.set(shelf.key, set);
    this.tell(shelf, true);
  }

  /** Shows them again; `reload` false when their rows are gone anyway. */
  show(shelf: Shelf, ids: readonly number[], reload: boolean): void {
    const set = this.byShelf.get(shelf.key);
    if (!set) return;
    for (const id of ids) set.delete(id);
    if (set.size === 0) this.byShelf.delete(shelf.key);
    this.tell(shelf, reload);
  }

  /** Told of each change with the shelf and whether its page must load again. */
  listen(listener: HiddenListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets everything (tests start from a clean process state). */
  reset(): void {
    this.byShelf.clear();
    this.listeners.clear();
  }

  private tell(shelf: Shelf, reload: boolean): void {
    for (const listener of [...this.listeners]) listener(shelf, reload);
  }
}

export const hiddenBooks = new HiddenBooks();
