import { Listenable } from './listenable';

/** One observable value with its own change signal. */
export class Observable<T> extends Listenable {
  private current: T;
  private revision = 0;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changed();
  }

  /** A number that changes with every notification (a snapshot for React). */
  get version(): number {
    return this.revision;
  }

  protected changed(): void {
    this.revision++;
    this.notifyListeners();
  }
}

/** An observable ordered list; every change notifies once. */
export class ObservableList<T> extends Observable<readonly T[]> {
  constructor(initial: readonly T[] = []) {
    super([...initial]);
  }

  get length(): number {
    return this.value.length;
  }

  at(index: number): T | undefined {
    return this.value[index];
  }

  indexOf(item: T): number {
    return this.value.indexOf(item);
  }

  assignAll(items: readonly T[]): void {
    this.value = [...items];
  }
}
