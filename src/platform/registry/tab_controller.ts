import { Listenable } from './listenable';

/** A fixed number of tabs and the selected one; never resized, replaced instead. */
export class TabController extends Listenable {
  private selected: number;
  private disposed = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this.selected = length === 0 ? 0 : Math.min(Math.max(initialIndex, 0), length - 1);
  }

  get index(): number {
    return this.selected;
  }

  /** Moves the selection; the views animate the change. */
  animateTo(index: number): void {
    if (this.disposed || index < 0 || index >= this.length || index === this.selected) return;
    this.selected = index;
    this.notifyListeners();
  }

  set index(index: number) {
    this.animateTo(index);
  }

  dispose(): void {
    this.disposed = true;
  }
}
