/*
 * Runs the tour's progress logic against a real file-backed preference store, with no overlay on
 * screen, so the tests call showActive, hide and complete themselves. Each test gets its own
 * temporary folder and a newly registered store, and getInstance hands that store to both the tour
 * and the assertions. Cases that need earlier progress write the file before the tour first asks
 * for preferences. The tour must be started and its active step shown before completing does
 * anything. The closing time passed to the constructor is 0 where the wait is irrelevant, and a
 * few milliseconds where a test has to act while a step is closing.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstance, registerPreferences } from '../../platform/preferences';
import { NodePreferences } from '../../platform/preferences/node';
import { FeatureTour, remainingSteps } from './feature_tour';
import { TOUR_STEP_IDS } from './tour_step_ids';

let root: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomestack-tour-'));
  file = join(root, 'preferences.json');
  registerPreferences(new NodePreferences(file));
});
afterEach(async () => {
  // Device writes are chained: one more lets every earlier one land before the folder goes.
  await (await getInstance()).remove('flush');
  // With force, a folder that is already gone raises no error.
  rmSync(root, { recursive: true, force: true });
});

/** The preferences file as the app's store writes it: every value JSON-encoded. */
function store(values: Record<string, unknown>): void {
  // Values are encoded twice: { main_tab: true } becomes the object { main_tab: 'true' }, which is
  // then serialised as a whole.
  writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]))));
}

describe('where the tour resumes', () => {
  // The last column is the expected active step, the first id left after filtering out the
  // completed ones. With nine leading ids stored, that is the one at index 9; with all stored, the
  // list is empty and active falls back to null.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a fresh installation: the first step', {}, 'main_tab'],
    ['after the first step: the second', { main_tab: true }, 'tab_add_shelf'],
    ['a step completed out of order is skipped, the first open one comes first', { icon_search: true }, 'main_tab'],
    ['steps one to nine completed: step ten', Object.fromEntries(TOUR_STEP_IDS.slice(0, 9).map((id) => [id, true])), 'book_read'],
    ['a flag stored as false is not completed', { main_tab: false }, 'main_tab'],
    ['a flag of another type reads as not completed', { main_tab: 1, tab_add_shelf: true }, 'main_tab'],
    ['a list under a step id reads as not completed', { main_tab: ['x'] }, 'main_tab'],
    ['every step completed: nothing', Object.fromEntries(TOUR_STEP_IDS.map((id) => [id, true])), null],
  ])('%s', async (_case, stored, first) => {
    store(stored);
    const tour = new FeatureTour(getInstance, 0);
    await tour.start(TOUR_STEP_IDS);
    expect(tour.active).toBe(first);
  });

  it('unreadable preferences count as nothing completed', async () => {
    const unreadable = () => Promise.reject(new Error('storage gone'));
    // The rejection is caught inside remainingSteps, which then treats each id as open, so the
    // full list comes back in order.
    expect(await remainingSteps(TOUR_STEP_IDS, unreadable)).toEqual([...TOUR_STEP_IDS]);
    const tour = new FeatureTour(unreadable, 0);
    await tour.start(TOUR_STEP_IDS);
    expect(tour.active).toBe('main_tab');
  });
});

describe('completing steps', () => {
  it('stores true under the bare step id, nothing else, and moves to the next step', async () => {
    const tour = new FeatureTour(getInstance, 0);
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    expect(tour.shown).toBe('main_tab');
    await tour.complete('main_tab');
    // Completing moves active on but leaves shown null: the next step opens only through another
    // showActive.
    expect([tour.shown, tour.active]).toEqual([null, 'tab_add_shelf']);
    // the device write follows the in-memory one
    await (await getInstance()).setInt('other', 1);
    // Comparing the whole file shows that no extra key was written; the strings 'true' and '1' are
    // the encoded values.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ main_tab: 'true', other: '1' });
  });

  it('only the shown step completes, once: a second tap while it closes does nothing', async () => {
    const tour = new FeatureTour(getInstance, 20);
    await tour.start(TOUR_STEP_IDS);
    // Nothing is shown yet, so this call returns without touching the progress.
    await tour.complete('main_tab');
    expect(tour.active).toBe('main_tab');
    tour.showActive();
    // Not awaited on purpose: complete sets its closing flag before its first await, so the flag
    // can be checked right away and the next tap falls within the 20 ms.
    const first = tour.complete('main_tab');
    expect(tour.isClosing).toBe(true);
    await tour.complete('main_tab');
    await first;
    expect(tour.active).toBe('tab_add_shelf');
    expect((await getInstance()).getBool('tab_add_shelf')).toBeNull();
  });

  it('the hook runs before the step closes; a hook that answers no keeps the step open', async () => {
    const tour = new FeatureTour(getInstance, 0);
    const calls: string[] = [];
    let answer = false;
    tour.attachHook('main_tab', () => {
      // The closing flag is already set when the hook is called, which blocks further taps while
      // the hook decides; an answer of false clears it again.
      calls.push(tour.isClosing ? 'closing' : 'open');
      return answer;
    });
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    await tour.complete('main_tab');
    expect([tour.shown, tour.isClosing, (await getInstance()).getBool('main_tab')]).toEqual(['main_tab', false, null]);
    answer = true;
    await tour.complete('main_tab');
    expect(calls).toEqual(['closing', 'closing']);
    expect((await getInstance()).getBool('main_tab')).toBe(true);
  });

  it('a hidden step waits again without being completed', async () => {
    const tour = new FeatureTour(getInstance, 0);
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    tour.hide();
    // Hiding clears only what is shown; the list of remaining steps stays as it was.
    expect([tour.shown, tour.active]).toEqual([null, 'main_tab']);
  });

  it('a start discards what was held in memory and resumes from the stored record', async () => {
    const tour = new FeatureTour(getInstance, 30);
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    // a start while the step closes: that completion is dropped, nothing is stored
    const closing = tour.complete('main_tab');
    // This raises the run counter, so the pending completion finds a different run after its 30 ms
    // and returns before storing.
    await tour.start(TOUR_STEP_IDS);
    await closing;
    expect([tour.active, tour.shown, (await getInstance()).getBool('main_tab')]).toEqual(['main_tab', null, null]);
    tour.showActive();
    await tour.complete('main_tab');
    await tour.start(TOUR_STEP_IDS);
    expect(tour.active).toBe('tab_add_shelf');
  });
});

describe('skipping the tour', () => {
  it('records every step as completed, shows nothing more, runs the skip hooks, and stays skipped at the next start', async () => {
    store({ main_tab: true });
    const tour = new FeatureTour(getInstance, 0);
    let tidied = 0;
    tour.onSkip(() => tidied++);
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    expect(tour.shown).toBe('tab_add_shelf');
    await tour.skip();
    expect([tour.active, tour.shown, tidied]).toEqual([null, null, 1]);
    const prefs = await getInstance();
    // Includes main_tab, which was stored beforehand: skipping writes true for the full list of
    // ids.
    expect(TOUR_STEP_IDS.map((id) => prefs.getBool(id))).toEqual(TOUR_STEP_IDS.map(() => true));
    await tour.start(TOUR_STEP_IDS);
    expect(tour.active).toBeNull();
    // nothing left to skip: the hooks do not run again
    await tour.skip();
    expect(tidied).toBe(1);
  });

  // Skipping raises the run counter just as a start does and resets the closing flag itself, since
  // the overtaken completion returns early without doing so.
  it('a step closing when the tour is skipped completes nothing more and opens no next step', async () => {
    const tour = new FeatureTour(getInstance, 30);
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    const closing = tour.complete('main_tab');
    await tour.skip();
    await closing;
    expect([tour.active, tour.shown, tour.isClosing]).toEqual([null, null, false]);
  });
});

describe('holding the steps back', () => {
  it('a shown step waits again while held, and only once every hold is let go is the tour free', async () => {
    const tour = new FeatureTour(getInstance, 0);
    await tour.start(TOUR_STEP_IDS);
    tour.showActive();
    const first = tour.holdBack();
    const second = tour.holdBack();
    expect([tour.shown, tour.active, tour.held]).toEqual([null, 'main_tab', true]);
    first();
    // letting go twice counts once
    first();
    // Two holds minus one release leaves 1. Had the repeated call counted, the total would be 0
    // and the tour would be free while the second hold still stands.
    expect(tour.held).toBe(true);
    second();
    expect(tour.held).toBe(false);
  });
});
