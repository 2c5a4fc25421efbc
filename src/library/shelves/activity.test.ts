/*
 * Exercises the count of holds behind waiting shelf changes: holds are taken and released by hand,
 * and the counts, idle promises and subscriber calls are read in between.
 */
import { describe, expect, it } from 'vitest';
import { ShelfActivity } from './activity';
import { shelfNamed } from '../shelf';

/**
 * Tells whether a promise has resolved by now without awaiting it: the zero timeout lets queued
 * promise callbacks run first, so a pending promise gives false instead of hanging the test.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('shelf holds', () => {
  it('a shelf is idle only when every step on it has released; other shelves do not count', async () => {
    const activity = new ShelfActivity();
    const a = activity.hold(shelfNamed('My Books'));
    const b = activity.hold(shelfNamed('my_books'));
    const other = activity.hold(shelfNamed('Comics'));
    expect([activity.count(shelfNamed('My Books')), activity.count(), activity.isBusy(shelfNamed('MY BOOKS'))]).toEqual([2, 3, true]);

    const idle = activity.whenIdle(shelfNamed('My Books'));
    a();
    // Calling the same release twice must count down once, or b's hold would be lost and the shelf
    // would look idle.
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
    expect(await settled(activity.whenIdle(shelfNamed('Novels')))).toBe(true);
    const seen: number[] = [];
    const stop = activity.subscribe(() => seen.push(activity.count(shelfNamed('Novels'))));
    const release = activity.hold(shelfNamed('Novels'));
    release();
    stop();
    // Comes after stop, so seen gets no third entry.
    activity.hold(shelfNamed('Novels'));
    expect(seen).toEqual([1, 0]);
  });
});
