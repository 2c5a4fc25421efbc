// Import steps hold the shelf they add to, so that a rename, delete or clear of that shelf
// can wait until its books are in instead of pulling the table or folder from under them.

import type { Shelf } from '../shelf';

type Listener = () => void;

export class ShelfActivity {
  private readonly running = new Map<string, number>();
  private readonly removing = new Set<string>();
  private readonly listeners = new Set<Listener>();

  /** Marks one step as running on the shelf; the returned release may be called more than once. */
  hold(shelf: Shelf): () => void {
    const key = shelf.key;
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    this.notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      this.notify();
    };
  }

  /** Steps running on the shelf (or on every shelf). */
  count(shelf?: Shelf): number {
    if (shelf !== undefined) return this.running.get(shelf.key) ?? 0;
    let all = 0;
    for (const n of this.running.values()) all += n;
    return all;
  }

  isBusy(shelf: Shelf): boolean {
    return this.count(shelf) > 0;
  }

  /** Resolves once no step runs on the shelf (or on any shelf, without one). */
  whenIdle(shelf?: Shelf): Promise<void> {
    if (this.count(shelf) === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (this.count(shelf) > 0) return;
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }

  /**
   * Marks a shelf as on its way out (its table and folder go) until the returned end: a load
   * of its page meanwhile must not make its table again.
   */
  markRemoving(shelf: Shelf): () => void {
    this.removing.add(shelf.key);
    return () => this.removing.delete(shelf.key);
  }

  isRemoving(shelf: Shelf): boolean {
    return this.removing.has(shelf.key);
  }

  /** Called on every change of the counts (for views that show that a shelf is busy). */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const shelfActivity = new ShelfActivity();
