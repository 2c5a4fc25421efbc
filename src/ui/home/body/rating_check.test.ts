/*
 * Runs the rating check, its bookkeeping and the dialog's buttons against a real preferences file
 * in a temporary folder. A case writes the starting values with store, lets a RateMyApp with a
 * fixed clock load them, and reads the file back through onDevice. The backend registered before
 * each case lists the keys written, which shows the order of a save or that none took place. store
 * has to come before the bookkeeping starts, since it writes the file directly and not through the
 * backend.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getInstance, registerPreferences, type PreferenceValue } from '../../../platform/preferences';
import { NodePreferences } from '../../../platform/preferences/node';
import { RateMyApp, type RateMyAppEvent } from '../../../platform/rating';
import type { InAppReview } from '../../../platform/in_app_review';
import { WebInAppReview } from '../../../platform/in_app_review/web';
import { WebUrlLauncher } from '../../../platform/url_launcher/web';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 1);
const MIN = 'rateMyApp_minimumDate';
const COUNT = 'rateMyApp_launches';
const NEVER = 'rateMyApp_doNotOpenAgain';

/** The real store, with the order of its device writes written down. */
class RecordedPreferences extends NodePreferences {
  readonly writes: string[] = [];
  override write(key: string, value: PreferenceValue | undefined): Promise<void> {
    // The key is noted before the write is passed on, so the list gives the order of the calls,
    // not of their completion.
    this.writes.push(key);
    return super.write(key, value);
  }
}

let root: string;
let file: string;
let backend: RecordedPreferences;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomestack-rating-'));
  file = join(root, 'preferences.json');
  backend = new RecordedPreferences(file);
  registerPreferences(backend);
  // ratingIsOpened is per run: every case is a fresh run of the page
  vi.resetModules();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

type Stored = { minimumDate?: number; launches?: number; doNotOpenAgain?: boolean };

function store({ minimumDate, launches, doNotOpenAgain }: Stored): void {
  const entries = [
    [MIN, minimumDate],
    [COUNT, launches],
    [NEVER, doNotOpenAgain],
  ].filter(([, v]) => v !== undefined);
  // Each value is JSON text inside the JSON object, so a count of 9 is stored as a string holding
  // 9.
  writeFileSync(file, JSON.stringify(Object.fromEntries(entries.map(([k, v]) => [k, JSON.stringify(v)]))));
}

/** What the device holds now. */
function onDevice(): Stored {
  // Both layers are parsed again. A missing key would make JSON.parse throw, so this works only
  // once all three values are stored.
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return {
    minimumDate: JSON.parse(raw[MIN]) as number,
    launches: JSON.parse(raw[COUNT]) as number,
    doNotOpenAgain: JSON.parse(raw[NEVER]) as boolean,
  };
}

const reviewAt = (address: string) => new WebInAppReview(address, () => new WebUrlLauncher());
const STORE_PAGE = 'https://example.org/review';

/** A fresh run of the page: the check's modules anew, the bookkeeping at `now`. */
async function freshRun(now: number, review: InAppReview = reviewAt(STORE_PAGE)) {
  // Imported here and not at the top, so that after vi.resetModules the check starts with its
  // per-run state unset.
  const check = await import('./rating_check');
  const rateMyApp = new RateMyApp(check.RATING_CONFIG, () => now);
  const contacted: number[] = [];
  const deps = { rateMyApp, review, openContactPage: async () => void contacted.push(now) };
  const shown: string[] = [];
  const run = () => check.checkRating(deps, (options) => shown.push(options.title));
  return { check, rateMyApp, deps, shown, contacted, run };
}

describe('the check at start', () => {
  // Columns: name, stored values, time of the start, whether the dialog is offered, the values
  // saved afterwards and, where it matters, the review address. The start is counted before the
  // count is judged: 9 becomes 10 and is offered, 8 becomes 9 and is not. The date must have
  // passed, so the exact moment of day 10 is still too early, even with 21 starts.
  it.each<[string, Stored, number, boolean, Stored, string?]>([
    [
      'first start ever: nothing shown, a date 10 days ahead and one start',
      {},
      T0,
      false,
      { minimumDate: T0 + 10 * DAY, launches: 1, doNotOpenAgain: false },
    ],
    [
      'tenth start on day 5: the date has not passed',
      { minimumDate: T0 + 10 * DAY, launches: 9 },
      T0 + 5 * DAY,
      false,
      { minimumDate: T0 + 10 * DAY, launches: 10, doNotOpenAgain: false },
    ],
    [
      'count 9 before a start on day 12: the start makes it 10 and it is offered',
      { minimumDate: T0 + 10 * DAY, launches: 9 },
      T0 + 12 * DAY,
      true,
      { minimumDate: T0 + 10 * DAY, launches: 10, doNotOpenAgain: false },
    ],
    [
      'exactly at the minimum date: not yet after it',
      { minimumDate: T0 + 10 * DAY, launches: 20 },
      T0 + 10 * DAY,
      false,
      { minimumDate: T0 + 10 * DAY, launches: 21, doNotOpenAgain: false },
    ],
    [
      'count 8 on day 30: one start short',
      { minimumDate: T0 + 10 * DAY, launches: 8 },
      T0 + 30 * DAY,
      false,
      { minimumDate: T0 + 10 * DAY, launches: 9, doNotOpenAgain: false },
    ],
    [
      'rated before: never again',
      { minimumDate: T0, launches: 40, doNotOpenAgain: true },
      T0 + 90 * DAY,
      false,
      { minimumDate: T0, launches: 41, doNotOpenAgain: true },
    ],
    [
      'no review address: never offered, the count grows',
      { minimumDate: T0, launches: 15 },
      T0 + 90 * DAY,
      false,
      { minimumDate: T0, launches: 16, doNotOpenAgain: false },
      '',
    ],
    [
      'a review address no launcher opens: not available',
      { minimumDate: T0, launches: 15 },
      T0 + 90 * DAY,
      false,
      { minimumDate: T0, launches: 16, doNotOpenAgain: false },
      'ftp://example.org',
    ],
  ])('%s', async (_case, before, now, offered, after, address = STORE_PAGE) => {
    store(before);
    const { run, shown } = await freshRun(now, reviewAt(address));
    expect(await run()).toBe(offered);
    expect(shown).toEqual(offered ? ['Rate this app'] : []);
    expect(onDevice()).toEqual(after);
    // one save of all three values, in the order of the conditions
    expect(backend.writes).toEqual([MIN, COUNT, NEVER]);
  });

  it('a review facility that fails to answer counts as not available', async () => {
    store({ minimumDate: T0, launches: 15 });
    // With the date past and the count going from 15 to 16, availability is the one condition left
    // to turn the offer down.
    const failing = { isAvailable: () => Promise.reject(new Error('no answer')), requestReview: () => Promise.resolve() };
    const { run, shown } = await freshRun(T0 + 20 * DAY, failing);
    expect(await run()).toBe(false);
    expect(shown).toEqual([]);
  });

  it('built twice in one run: the count grows by 2 and one dialog is shown', async () => {
    store({ minimumDate: T0, launches: 9 });
    const first = await freshRun(T0 + 20 * DAY);
    // A second bookkeeping in the same run, used with the same imported check, so both share the
    // state that allows one open dialog.
    const second = new RateMyApp(first.check.RATING_CONFIG, () => T0 + 20 * DAY);
    const shown: string[] = [];
    const results = await Promise.all([
      first.run(),
      first.check.checkRating({ ...first.deps, rateMyApp: second }, (options) => shown.push(options.title)),
    ]);
    // Either of the two may win, so titles and answers are judged together. Each start counts
    // itself: 9 + 1 + 1 = 11.
    expect([...first.shown, ...shown]).toEqual(['Rate this app']);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(onDevice().launches).toBe(11);
  });

  it('unreadable values stop the check: it fails and writes nothing', async () => {
    // Valid JSON of the wrong type: true where a count belongs. A save after this would replace
    // what is stored, so none may happen.
    writeFileSync(file, JSON.stringify({ [COUNT]: JSON.stringify(true) }));
    const { run, shown } = await freshRun(T0);
    await expect(run()).rejects.toThrow(TypeError);
    expect([shown, backend.writes]).toEqual([[], []]);
  });
});

describe('events', () => {
  const NOW = T0 + 30 * DAY;
  // null stands for an event that saves nothing. Postponing takes the count from 14 to 4 and sets
  // the date 7 days after now, not after the old date; rating leaves both alone and sets only the
  // flag.
  it.each<[RateMyAppEvent, Stored | null]>([
    ['initialized', { minimumDate: T0, launches: 15, doNotOpenAgain: false }],
    ['later', { minimumDate: NOW + 7 * DAY, launches: 4, doNotOpenAgain: false }],
    ['requestedNativeReview', { minimumDate: NOW + 7 * DAY, launches: 4, doNotOpenAgain: false }],
    ['rate', { minimumDate: T0, launches: 14, doNotOpenAgain: true }],
    ['dialogOpen', null],
  ])('%s with the count at 14 gives %j', async (event, after) => {
    // init counts a start itself, so 13 stored gives the 14 that the events begin with.
    store({ minimumDate: T0, launches: 13 });
    const rateMyApp = new RateMyApp((await import('./rating_check')).RATING_CONFIG, () => NOW);
    await rateMyApp.init();
    // Forgets the save made by init, so that the writes seen below are the event's own.
    backend.writes.length = 0;
    await rateMyApp.callEvent(event);
    if (after === null) {
      expect(backend.writes).toEqual([]);
      expect(onDevice()).toEqual({ minimumDate: T0, launches: 14, doNotOpenAgain: false });
    } else {
      expect(backend.writes).toEqual([MIN, COUNT, NEVER]);
      expect(onDevice()).toEqual(after);
      expect(rateMyApp.conditions).toEqual(after);
    }
  });
});

describe('the dialog buttons', () => {
  const NOW = T0 + 12 * DAY;

  // Starts a case from an offer already made: the count goes from 13 to 14, and day 12 lies past
  // day 10.
  async function offered(review: InAppReview = reviewAt(STORE_PAGE)) {
    store({ minimumDate: T0 + 10 * DAY, launches: 13 });
    const run = await freshRun(NOW, review);
    expect(await run.run()).toBe(true);
    backend.writes.length = 0;
    return run;
  }

  // Stars are rounded first: 3.4 becomes 3 and stays on the contact side, while the 3.5 of the
  // next case becomes 4.
  it.each([0, 1, 3, 3.4])('"Rate" with %d stars opens the contact page and ends the offers', async (stars) => {
    const { check, deps, contacted } = await offered();
    await check.rateDialogButtons(deps, stars)[1].onPress();
    expect(contacted).toHaveLength(1);
    expect(onDevice()).toEqual({ minimumDate: T0 + 10 * DAY, launches: 14, doNotOpenAgain: true });
  });

  it('"Rate" with a review request that fails records nothing and fails, so the dialog stays', async () => {
    // 3.5 stars round to 4: the review path. Node has no window to open the store page in, so the request fails.
    const { check, deps, contacted } = await offered();
    const [later, rate] = check.rateDialogButtons(deps, 3.5);
    expect([later.label, rate.label]).toEqual(['Remind Me Later', 'Rate']);
    await expect(rate.onPress()).rejects.toThrow();
    // The failure must not fall back to the contact page or save anything; with the flag still
    // false the rating can be offered again.
    expect([contacted, backend.writes, (await getInstance()).getBool(NEVER)]).toEqual([[], [], false]);
  });

  it('"Remind Me Later" with the count at 14: the count becomes 4 and the date 7 days ahead', async () => {
    const { check, deps } = await offered();
    // The 7 days run from the press on day 12, so the date becomes day 19, not day 17.
    await check.rateDialogButtons(deps, 5)[0].onPress();
    expect(onDevice()).toEqual({ minimumDate: NOW + 7 * DAY, launches: 4, doNotOpenAgain: false });
    expect(backend.writes).toEqual([MIN, COUNT, NEVER]);
  });
});
