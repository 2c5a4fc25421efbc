import { describe, expect, it } from 'vitest';
import { ShelfActivity } from './activity';

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('shelf holds', () => {
  it('a shelf is idle only when every step on it has released; other shelves do not count', async () => {
    const activity = new ShelfActivity();
    const a = activity.hold('My Books');
    const b = activity.hold('my_books');
    const other = activity.hold('Comics');
    expect([activity.count('My Books'), activity.count(), activity.isBusy('MY BOOKS')]).toEqual([2, 3, true]);

    const idle = activity.whenIdle('My Books');
    a();
    a();
    expect(await settled(idle)).toBe(false);
    b();
    expect(await settled(idle)).toBe(true);
    expect(await settled(activity.whenIdle())).toBe(false);
    other();
    expect(await settled(activity.whenIdle())).toBe(true);
    expect(activity.count()).toBe(0);
  });

  it('waiting on a shelf with nothing running resolves at once, and subscribers hear every change', async () => {
    const activity = new ShelfActivity();
    expect(await settled(activity.whenIdle('Novels'))).toBe(true);
    const seen: number[] = [];
    const stop = activity.subscribe(() => seen.push(activity.count('Novels')));
    const release = activity.hold('Novels');
    release();
    stop();
    activity.hold('Novels');
    expect(seen).toEqual([1, 0]);
  });
});
