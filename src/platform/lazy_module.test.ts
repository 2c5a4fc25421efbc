/*
 * Exercises the ways into a LazyModule (`run`, `using`, `load` and `subscribe`) on both sides of
 * the module's arrival. The gated loader keeps a load open until the case calls `release`, so what
 * happens while waiting can be checked without timers. Its count of calls shows when a load was
 * shared and when it was started anew.
 */
import { describe, expect, it } from 'vitest';
import { LazyModule } from './lazy_module';

/** A loader whose arrivals the test lets through one at a time; it fails while `failing`. */
function gatedLoader() {
  const gate = { calls: 0, failing: false, release: () => {} };
  const loader = () => {
    gate.calls++;
    return new Promise<{ open: (what: string) => string }>((resolve, reject) => {
      // `failing` is read at the release, not when the load begins, and `release` acts on the
      // latest load only.
      gate.release = () => (gate.failing ? reject(new Error('offline')) : resolve({ open: (what) => `opened ${what}` }));
    });
  };
  return { gate, loader };
}

describe('LazyModule', () => {
  it('runs a tap made while the module is on its way once it arrives, and later taps synchronously', async () => {
    const { gate, loader } = gatedLoader();
    const module = new LazyModule('the sheet', loader);
    const opened: string[] = [];
    module.run((m) => opened.push(m.open('first')));
    module.run((m) => opened.push(m.open('second')));
    expect(opened).toEqual([]);
    gate.release();
    // Both taps chained onto this same load before the test awaited it, so their callbacks have
    // run by the time the next line is reached.
    await module.load();
    expect(opened).toEqual(['opened first', 'opened second']);
    // Within the same task: a picker opened here still has the user's gesture.
    module.run((m) => opened.push(m.open('third')));
    expect(opened.at(-1)).toBe('opened third');
    expect(gate.calls).toBe(1);
  });

  it('calls a facility made from the module: waiting before it arrives, within the same task after, one instance throughout', async () => {
    const { gate, loader } = gatedLoader();
    const module = new LazyModule('the picker', loader);
    let made = 0;
    const withPicker = module.using((m) => {
      made++;
      return m;
    });
    const early = withPicker(async (p) => p.open('early'));
    gate.release();
    expect(await early).toBe('opened early');
    // Called synchronously once loaded: its first step runs before this call returns.
    let ranAt: 'inside' | 'after' | undefined;
    const late = withPicker(async (p) => {
      ranAt ??= 'inside';
      return p.open('late');
    });
    // `??=` keeps the first value written, so 'after' would stick here if the callback had been
    // put off to a microtask.
    ranAt ??= 'after';
    expect(ranAt).toBe('inside');
    expect(await late).toBe('opened late');
    expect(made).toBe(1);
  });

  it('tries again after a failed load, and tells subscribers only when the module arrives', async () => {
    const { gate, loader } = gatedLoader();
    const module = new LazyModule('the search page', loader);
    let arrivals = 0;
    module.subscribe(() => arrivals++);
    gate.failing = true;
    const first = module.load();
    gate.release();
    await expect(first).rejects.toThrow('offline');
    expect(module.current).toBeUndefined();
    gate.failing = false;
    const second = module.load();
    gate.release();
    await second;
    expect(module.current?.open('x')).toBe('opened x');
    // Two loader calls but one arrival: the failure reset the load without calling the listener,
    // and the success called it once.
    expect([gate.calls, arrivals]).toEqual([2, 1]);
  });
});
