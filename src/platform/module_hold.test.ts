// The hold is for the rest of the page's life, so it has a file (a module instance) of its own.
import { describe, expect, it } from 'vitest';
import { holdModuleLoads, LazyModule, loadModule } from './lazy_module';

describe('holding module loads before a reload into a new version', () => {
  it('settles only once the loads under way have, and starts no load asked for after it', async () => {
    let release = () => {};
    const underWay = new LazyModule('the sheet', () => new Promise<string>((resolve) => (release = () => resolve('sheet'))));
    const arrived = underWay.load();
    let held = false;
    const holding = holdModuleLoads().then(() => (held = true));
    await Promise.resolve();
    expect(held).toBe(false);
    release();
    await holding;
    await expect(arrived).resolves.toBe('sheet');

    // A loader runs as it is asked for, so one that has not run by now never will.
    let started = 0;
    const later = new LazyModule('the dialog', async () => ++started);
    void later.load();
    void loadModule(async () => ++started);
    expect(started).toBe(0);
    expect(later.current).toBeUndefined();
  });
});
