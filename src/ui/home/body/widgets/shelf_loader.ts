// The load discipline of a shelf page: at most one load runs; requests that arrive
// meanwhile fold into one queued load, which reads the state when it starts. A result
// older than one already shown is dropped, and nothing is shown after dispose(). A load may
// show a first part of its result early (a big shelf's first screen), under the same rules.

export type LoadOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class ShelfLoader<T> {
  private running = false;
  private queued = false;
  private started = 0;
  private settled = 0;
  private disposed = false;

  /** `start` returns undefined when there is nothing to load (no current shelf); it may call `early` before it resolves. */
  constructor(
    private readonly start: (early: (value: T) => void) => Promise<T> | undefined,
    private readonly show: (outcome: LoadOutcome<T>) => void,
  ) {}

  request(): void {
    if (this.disposed) return;
    if (this.running) {
      this.queued = true;
      return;
    }
    this.run();
  }

  /** True while a load runs (for tests and diagnostics). */
  get busy(): boolean {
    return this.running;
  }

  /** Undoes dispose() for a view that is mounted again. */
  activate(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.queued = false;
  }

  private run(): void {
    const seq = this.started + 1;
    const early = (value: T) => {
      if (!this.disposed && seq > this.settled) this.show({ ok: true, value });
    };
    const loading = this.start(early);
    if (!loading) return;
    this.running = true;
    this.started = seq;
    const settle = (outcome: LoadOutcome<T>) => {
      if (this.disposed || seq <= this.settled) return;
      this.settled = seq;
      this.show(outcome);
    };
    loading
      .then(
        (value) => settle({ ok: true, value }),
        (error: unknown) => settle({ ok: false, error }),
      )
      .finally(() => {
        this.running = false;
        if (this.queued && !this.disposed) {
          this.queued = false;
          this.run();
        }
      });
  }
}
