import { reportError } from '../../platform/report';
import { tableKey } from '../shelf';

export type TableChangeListener = (table: string) => void;

/**
 * Tells who listens which table a write has changed, once the write has succeeded. While
 * a batch is held, each changed table is told once, when the last hold ends.
 */
export class TableChanges {
  private readonly listeners = new Set<TableChangeListener>();
  private holds = 0;
  private readonly held = new Map<string, string>();

  /** Returns the way to stop listening. */
  listen(listener: TableChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(table: string): void {
    if (this.holds > 0) {
      const key = tableKey(table);
      if (!this.held.has(key)) this.held.set(key, table);
      return;
    }
    for (const listener of [...this.listeners]) {
      // A listener's fault must not turn a stored write into a failed one.
      try {
        listener(table);
      } catch (error) {
        reportError('telling of a catalogue change', error);
      }
    }
  }

  /** Runs `work`, holding what its writes (and any others meanwhile) tell until it settles. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds++;
    try {
      return await work();
    } finally {
      if (--this.holds === 0) {
        const tables = [...this.held.values()];
        this.held.clear();
        for (const table of tables) this.tell(table);
      }
    }
  }

  /** Forgets listeners and held changes (tests start from a clean process state). */
  reset(): void {
    this.listeners.clear();
    this.held.clear();
    this.holds = 0;
  }
}
