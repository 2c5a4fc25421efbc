/*
 * Runs the back stack against a simulated tab, so that the order of closing and the position in
 * the history can be checked together. The tests open entries through setUp, whose `closed` list
 * records the close callbacks that ran, then step back, press Escape or release. Steps back land
 * on a timer, so a test waits for them before it reads the history position, while Escape closes
 * its entry at once. With nothing under way, `index` equals the number of open entries.
 */
import { describe, expect, it } from 'vitest';
import { createBackStack, type BackHost } from './back_stack';

/**
 * Session history as Chromium keeps it for one tab: steps back land later, each with its
 * popstate, and a pushState made while one of them is still on its way is lost.
 */
class TabHistory {
  /** Entries above the page's own one; 0 is the page as loaded, -1 the page before it. */
  index = 0;
  length = 1;
  private travelling = 0;

  constructor(private readonly target: EventTarget) {}

  pushState(): void {
    if (this.travelling > 0) return;
    this.index++;
    // A push discards whatever lay ahead: after a step back from 2 to 1 `length` is still 3, and a
    // push then gives `index` 2 and `length` 3 again.
    this.length = this.index + 1;
  }

  back(): void {
    this.travelling++;
    setTimeout(() => {
      // Lowered before popstate goes out, because the back stack makes its waiting pushes inside
      // that handler and they would be lost otherwise.
      this.travelling--;
      this.index--;
      // Below the page's own entry the tab has left the app: no popstate comes.
      if (this.index >= 0) this.target.dispatchEvent(new Event('popstate'));
    }, 0);
  }
}

/**
 * Is both the event target the back stack listens on and the one its history fires popstate at, so
 * one object closes the loop.
 */
class TabWindow extends EventTarget implements BackHost {
  readonly history = new TabHistory(this);

  /** The phone's back gesture, landed. */
  async userBack(): Promise<void> {
    this.history.back();
    await settle();
  }

  /** Escape pressed on the page; answers whether something took it. */
  escape(key = 'Escape', handledBefore = false): boolean {
    // The back stack reads only `key` and `defaultPrevented`, so a plain Event will do. It must be
    // cancelable, or preventDefault() would leave no trace to read below.
    const event = Object.assign(new Event('keydown', { cancelable: true }), { key });
    if (handledBefore) event.preventDefault();
    this.dispatchEvent(event);
    return event.defaultPrevented && !handledBefore;
  }
}

/** Lets every step back already taken land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setUp() {
  const tab = new TabWindow();
  const stack = createBackStack(() => tab);
  const closed: string[] = [];
  // Hands back the release function, so open('menu')() opens and closes at once. A release does
  // not call the close callback, so its name never reaches `closed`.
  const open = (name: string) => stack.push(() => closed.push(name));
  return { tab, stack, closed, open };
}

describe('back stack', () => {
  it('each step back closes only the topmost entry, and the page itself stays', async () => {
    const { tab, closed, open } = setUp();
    open('menu');
    open('sheet');
    open('dialog');
    expect(tab.history.index).toBe(3);
    await tab.userBack();
    expect(closed).toEqual(['dialog']);
    await tab.userBack();
    await tab.userBack();
    expect(closed).toEqual(['dialog', 'sheet', 'menu']);
    expect(tab.history.index).toBe(0);
  });

  it('Escape closes the topmost entry and takes its history step away', async () => {
    const { tab, closed, open } = setUp();
    open('menu');
    open('dialog');
    expect(tab.escape()).toBe(true);
    expect(closed).toEqual(['dialog']);
    await settle();
    // Our own step back closes nothing more.
    expect(closed).toEqual(['dialog']);
    expect(tab.history.index).toBe(1);
    await tab.userBack();
    expect(closed).toEqual(['dialog', 'menu']);
    expect(tab.history.index).toBe(0);
  });

  it('an entry closed by other means drops its step; releasing again or after back does nothing', async () => {
    const { tab, closed, open } = setUp();
    open('menu');
    const release = open('dialog');
    release();
    release();
    await settle();
    expect(tab.history.index).toBe(1);
    expect(closed).toEqual([]);

    const releaseSheet = open('sheet');
    await tab.userBack();
    expect(closed).toEqual(['sheet']);
    // Back has already taken the sheet off the stack, so this finds no entry and takes no step. A
    // step here would use up the menu's.
    releaseSheet();
    await settle();
    // The menu still has its step: the next back closes it and only it.
    expect(tab.history.index).toBe(1);
    await tab.userBack();
    expect(closed).toEqual(['sheet', 'menu']);
  });

  it.each([
    { name: 'before its own step back has landed', gap: false },
    { name: 'after its own step back has landed', gap: true },
  ])('an entry opened as another closes gets its step ($name)', async ({ gap }) => {
    const { tab, closed, open } = setUp();
    const release = open('menu');
    release();
    if (gap) await settle();
    open('sheet');
    // Without the gap, the sheet's push waits until the menu's step back lands: `index` goes from
    // 1 to 0, then to 1 again.
    await settle();
    expect(tab.history.index).toBe(1);
    await tab.userBack();
    expect(closed).toEqual(['sheet']);
    expect(tab.history.index).toBe(0);
  });

  it('an entry that opens and closes while a step back is on its way leaves no step behind', async () => {
    const { tab, closed, open } = setUp();
    open('menu')();
    const release = open('sheet');
    // The sheet's push is still waiting, so the release cancels it instead of stepping back. Only
    // the menu's step lands, from 1 to 0.
    release();
    await settle();
    expect(tab.history.index).toBe(0);
    expect(closed).toEqual([]);
  });

  it('a step back taken while our own one is on its way still closes the topmost entry', async () => {
    const { tab, closed, open } = setUp();
    open('menu');
    const release = open('dialog');
    release();
    // Two steps are now under way from `index` 2. The first to land is counted as the stack's own
    // and closes nothing; the second closes the menu.
    await tab.userBack();
    expect(closed).toEqual(['menu']);
    expect(tab.history.index).toBe(0);
  });

  it.each([
    { name: 'nothing is open', key: 'Escape', handledBefore: false, entries: 0 },
    { name: 'another key', key: 'Enter', handledBefore: false, entries: 1 },
    { name: 'an Escape already handled', key: 'Escape', handledBefore: true, entries: 1 },
  ])('leaves the key alone: $name', async ({ key, handledBefore, entries }) => {
    const { tab, closed, open } = setUp();
    for (let i = 0; i < entries; i++) open(`entry ${i}`);
    // Listening starts with the first use.
    if (entries === 0) open('gone')();
    expect(tab.escape(key, handledBefore)).toBe(false);
    await settle();
    // For an Escape already handled, escape() answers false whatever happens, so this check and
    // the next one decide that case.
    expect(closed).toEqual([]);
    expect(tab.history.index).toBe(entries);
  });
});

describe('Escape claims', () => {
  it('a claim made after the stack started listening still sees Escape first', async () => {
    const { tab, stack, closed, open } = setUp();
    open('manager');
    const seen: string[] = [];
    const release = stack.claimEscape(() => {
      seen.push('claim');
      return true;
    });
    expect(tab.escape()).toBe(true);
    expect(seen).toEqual(['claim']);
    expect(closed).toEqual([]);
    await settle();
    expect(tab.history.index).toBe(1);

    release();
    expect(tab.escape()).toBe(true);
    expect(seen).toEqual(['claim']);
    expect(closed).toEqual(['manager']);
  });

  it('a claim that declines lets the topmost entry close; the newest claim is asked first', () => {
    const { tab, stack, closed, open } = setUp();
    open('manager');
    open('dialog');
    const asked: string[] = [];
    stack.claimEscape(() => {
      asked.push('older');
      return false;
    });
    const releaseNewer = stack.claimEscape(() => {
      asked.push('newer');
      return false;
    });
    tab.escape();
    expect(asked).toEqual(['newer', 'older']);
    expect(closed).toEqual(['dialog']);
    releaseNewer();
    // The first Escape's step back has not landed yet, but closing works on the stack alone and
    // need not wait for it.
    tab.escape();
    expect(asked).toEqual(['newer', 'older', 'older']);
    expect(closed).toEqual(['dialog', 'manager']);
  });

  it('an Escape that a claim sends while it holds the key reaches the claim too, not the entries', () => {
    const { tab, stack, closed, open } = setUp();
    open('manager');
    const copies: Event[] = [];
    stack.claimEscape((event) => {
      // dispatchEvent runs the listeners before it returns, so the claim is called again from
      // within itself. Recognising its own copy ends the nesting after one round.
      if (copies.includes(event)) return true;
      const copy = Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape' });
      copies.push(copy);
      tab.dispatchEvent(copy);
      return true;
    });
    expect(tab.escape()).toBe(true);
    expect(copies).toHaveLength(1);
    expect(copies[0].defaultPrevented).toBe(true);
    expect(closed).toEqual([]);
  });
});
