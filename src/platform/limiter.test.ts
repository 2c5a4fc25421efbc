/*
 * Checks that a limiter never runs more than its limit, serves callers in the order they asked and
 * gets its places back after success, failure or a repeated release. The test ends the tasks
 * itself by opening gates, and settle() lets the promise callbacks run before the counters are
 * read, so nothing depends on elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { Limiter } from './limiter';

/** A task that runs until its test lets it end. */
function gate() {
  // The Promise constructor runs its callback at once, so open is set before gate returns.
  let open!: () => void;
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('limiter', () => {
  it.each([1, 3, 8])('runs at most %d at once, starting them in the order they came, whatever order they end in', async (limit) => {
    const limiter = new Limiter(limit);
    const count = 20;
    const gates = Array.from({ length: count }, gate);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const tasks = gates.map((g, i) =>
      limiter.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        try {
          await g.done;
        } finally {
          // Counted down before run gives the place back, so a successor never overlaps with this
          // task in the count.
          running--;
        }
        return i;
      }),
    );
    await settle();
    expect(started).toEqual(Array.from({ length: limit }, (_, i) => i));
    expect(limiter.running).toBe(limit);
    expect(limiter.waiting).toBe(count - limit);
    // The last started end first, two at a time.
    const ended = new Set<number>();
    while (ended.size < count) {
      // With limit 3, tasks 1 and 2 end first, then 3 and 4, while task 0 holds its place until
      // the last round.
      for (const i of started.filter((i) => !ended.has(i)).slice(-2)) {
        gates[i].open();
        ended.add(i);
      }
      await settle();
      expect(running).toBeLessThanOrEqual(limit);
    }
    expect(await Promise.all(tasks)).toEqual(gates.map((_, i) => i));
    expect(started).toEqual(gates.map((_, i) => i));
    expect(most).toBe(limit);
    expect(limiter.running).toBe(0);
    expect(limiter.waiting).toBe(0);
  });

  it('a place that comes free goes to the first in line, not to one that asks at that moment', async () => {
    const limiter = new Limiter(1);
    const releaseFirst = await limiter.acquire();
    const got: string[] = [];
    const second = limiter.acquire().then((release) => (got.push('second'), release));
    // The place passes to the second caller within this call and running stays 1, so the third has
    // to queue although the second's callback has not run yet.
    releaseFirst();
    const third = limiter.acquire().then((release) => (got.push('third'), release));
    await settle();
    expect(got).toEqual(['second']);
    expect(limiter.running).toBe(1);
    (await second)();
    (await third)();
    expect(got).toEqual(['second', 'third']);
    expect(limiter.running).toBe(0);
  });

  it.each([
    {
      way: 'rejects',
      work: async () => {
        throw new Error('The copy failed');
      },
    },
    {
      way: 'throws before it awaits anything',
      work: () => {
        throw new Error('The copy failed');
      },
    },
  ])('a task that $way fails its caller and gives its place to the next', async ({ work }) => {
    const limiter = new Limiter(1);
    // Both tasks are asked for before anything is awaited, so the second is already queued when
    // the first fails.
    const failing = limiter.run(work);
    const next = limiter.run(async () => 'next ran');
    await expect(failing).rejects.toThrow('The copy failed');
    expect(await next).toBe('next ran');
    expect(limiter.running).toBe(0);
  });

  it('a place given back twice counts once', async () => {
    const limiter = new Limiter(1);
    const release = await limiter.acquire();
    const waiting = limiter.acquire();
    const third = limiter.acquire();
    release();
    release();
    await waiting;
    await settle();
    expect(limiter.running).toBe(1);
    // This is the telling check: a second hand-over would leave running at 1 but empty the queue.
    expect(limiter.waiting).toBe(1);
    (await waiting)();
    (await third)();
    expect(limiter.running).toBe(0);
  });

  // NaN < 1 is false, so only the integer check catches NaN.
  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %d', (limit) => {
    expect(() => new Limiter(limit)).toThrow(RangeError);
  });
});
