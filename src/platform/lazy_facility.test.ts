/*
 * Drives `lazyFacility` through a loader whose promise the cases settle by hand, so that each can
 * act before and after the code arrives. An early call waits on the shared load, a later one goes
 * straight to the implementation. `made` and the `calls` a greeter records show how many were
 * built and in what order the calls reached them.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module';
import { lazyFacility } from './lazy_facility';

interface Greeter {
  greet(name: string): Promise<string>;
  /**
   * Optional here, yet the facade's type requires it: `part` must be listed in `methods`, and
   * callers need no check for undefined.
   */
  part?(): Promise<number>;
}

class RealGreeter implements Greeter {
  readonly calls: string[] = [];
  constructor(private readonly word: string) {}
  async greet(name: string): Promise<string> {
    this.calls.push(name);
    return `${this.word}, ${name}`;
  }
  async part(): Promise<number> {
    return this.calls.length;
  }
}

/** A facade over a module that arrives when `arrive` is called (or fails with `fail`). */
function pending() {
  const made: RealGreeter[] = [];
  let loads = 0;
  let settle: { arrive: () => void; fail: (error: Error) => void } | undefined;
  const code = new LazyModule('the greeter', () => {
    loads++;
    return new Promise<{ RealGreeter: typeof RealGreeter }>((resolve, reject) => {
      // Set when the loader runs and replaced by each new load, so a case must call the facade or
      // `load()` before it uses `settle()`.
      settle = { arrive: () => resolve({ RealGreeter }), fail: reject };
    });
  });
  const facade = lazyFacility(
    code,
    (module) => {
      const greeter = new module.RealGreeter('Hello');
      made.push(greeter);
      return greeter;
    },
    { greet: true, part: true },
  );
  return { facade, made, loads: () => loads, settle: () => settle!, code };
}

describe('a facility whose code comes later', () => {
  it('holds calls made before the code came and answers them in order, with one implementation', async () => {
    const { facade, made, settle } = pending();
    const first = facade.greet('Ann');
    const second = facade.greet('Bob');
    expect(made).toHaveLength(0);
    settle().arrive();
    expect(await Promise.all([first, second])).toEqual(['Hello, Ann', 'Hello, Bob']);
    // The 2 is read from the greeter's own `calls`, so this call reached the instance that
    // answered both greetings, with `this` intact.
    expect(await facade.part()).toBe(2);
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['Ann', 'Bob']);
  });

  it('calls the implementation within the same turn once the code is there', async () => {
    const { facade, made, settle, code } = pending();
    const loading = code.load();
    settle().arrive();
    await loading;
    const answer = facade.greet('Cid');
    // Reached before anything was awaited: what a picker opened within a tap relies on.
    expect(made[0].calls).toEqual(['Cid']);
    expect(await answer).toBe('Hello, Cid');
  });

  it('fails the calls of a load that failed and fetches the code again on the next call', async () => {
    const { facade, settle, loads } = pending();
    const failed = facade.greet('Dee');
    settle().fail(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const retried = facade.greet('Eve');
    // The failed load cleared its promise, so this call ran the loader again instead of meeting
    // the old rejection.
    expect(loads()).toBe(2);
    settle().arrive();
    expect(await retried).toBe('Hello, Eve');
  });
});
