import { Listenable } from './listenable';

/** The selected positions of a drag-selection grid; listeners hear every change at once. */
export class DragSelectController extends Listenable {
  private selected: ReadonlySet<number> = new Set();

  get value(): ReadonlySet<number> {
    return this.selected;
  }

  get size(): number {
    return this.selected.size;
  }

  has(index: number): boolean {
    return this.selected.has(index);
  }

  set value(next: ReadonlySet<number>) {
    if (sameSet(next, this.selected)) return;
    this.selected = new Set(next);
    this.notifyListeners();
  }

  /** Empties the selection; notifies only if it was not empty. */
  clear(): void {
    this.value = new Set();
  }
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const v of a) if (!b.has(v)) return false;
  return true;
}
