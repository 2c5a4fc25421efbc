// A few at a time, first come first served: copies, covers, whatever would crowd the
// storage or the memory if all of it started at once.

/** Gives out at most `limit` places at once, in the order they were asked for. */
export class Limiter {
  private held = 0;
  private readonly queue: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`A limiter needs at least one place, not ${limit}`);
  }

  /** Places given out and not yet given back. */
  get running(): number {
    return this.held;
  }

  /** Callers still waiting for a place. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Waits for a place; answers the function that gives it back (calls after the first do nothing). */
  async acquire(): Promise<() => void> {
    // Nobody passes those already waiting, even when a place has just come free.
    if (this.held < this.limit && this.queue.length === 0) this.held++;
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.giveBack();
    };
  }

  /** Runs `work` in a place, which is given back however the work ends. */
  async run<T>(work: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await work();
    } finally {
      release();
    }
  }

  private giveBack(): void {
    const next = this.queue.shift();
    // Handed straight to the next in line, so no newcomer can take it in between.
    if (next) next();
    else this.held--;
  }
}
