// Three devices edit one library at once, seeing each other's changes late; whatever order
// the changes reach a device in, and however they are split into runs, its catalogue ends
// the same, and no book that was added and not deleted afterwards is missing.
import { afterEach, describe, expect, it } from 'vitest';
import { registerAssetBundle } from '../../platform/assets';
import { NodeAssetBundle } from '../../platform/assets/node';
import { put } from '../../platform/registry';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { AppBarController } from '../../state/app_bar_controller';
import { catalogue } from '../catalogue/database';
import { quoteIdentifier } from '../../platform/sqlite';
import { shelfNamed } from '../shelf';
import {
  bookEntity,
  bookmarkEntity,
  HybridClock,
  isLater,
  positionEntity,
  shelfEntity,
  type Change,
  type FieldValue,
  type Register,
} from './changes';
import { agreedLibrary } from './library_state';
import { applyAgreedLibrary, captureLocalChanges } from './sync_run';
import { mergeChanges } from './sync_tables';
import { seededRandom as random } from '../../testing/seeded_random';

/**
 * Stand in the d field of changes. RECEIVER below is none of them, so the device that takes the
 * changes in has made none itself.
 */
const DEVICES = ['a1a1a1a1', 'b2b2b2b2', 'c3c3c3c3'];
const RECEIVER = 'd4d4d4d4';
/**
 * Picked with repetition, so two shelves often want the same name, and 'Work' and 'work' differ in
 * letter case alone.
 */
const SHELF_NAMES = ['Work', 'Home', 'Papers', 'work', 'Old Papers'];
/**
 * Just five hashes for many books, so the same file often lands twice on one shelf and has to
 * become one book.
 */
const HASHES = ['1', '2', '3', '4', '5'].map((digit) => digit.repeat(64));

type View = Map<string, Map<string, Register>>;

/**
 * Keeps one register for each field of each entity and replaces it only with a later change.
 * Taking a change twice, or an older one after a newer one, leaves the view as it was.
 */
function take(view: View, changes: readonly Change[]): void {
  for (const change of changes) {
    let fields = view.get(change.e);
    if (!fields) view.set(change.e, (fields = new Map()));
    const held = fields.get(change.f);
    if (!held || isLater(change, held)) fields.set(change.f, { t: change.t, d: change.d, v: change.v });
  }
}

/** A few hundred changes of three devices, each acting on what it has seen so far. */
function history(seed: number, steps: number): Change[] {
  // Every choice below draws from this one sequence, so a seed gives the same history each time.
  // One more or one fewer call to rand changes everything after it.
  const rand = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const uid = () => Array.from({ length: 32 }, () => Math.floor(rand() * 16).toString(16)).join('');
  let wall = 1_800_000_000_000;
  // Between -1000 and 999 ms for each device, while a step moves the wall by at most 399 ms. A
  // later step can thus be made on a device whose wall clock is behind an earlier one's.
  const skew = DEVICES.map(() => Math.floor(rand() * 2000) - 1000);
  const clocks = DEVICES.map((_, i) => new HybridClock(() => wall + skew[i]));
  const views: View[] = DEVICES.map(() => new Map());
  // How much of all each device has read. It works as an index because all is only appended to.
  const delivered = DEVICES.map(() => 0);
  const all: Change[] = [];
  for (let step = 0; step < steps; step++) {
    wall += Math.floor(rand() * 400);
    const i = Math.floor(rand() * DEVICES.length);
    const device = DEVICES[i];
    if (rand() < 0.3) {
      const news = all.slice(delivered[i]);
      // Observed before the tick below, so that what a device does after seeing a change is
      // stamped later than that change even when its own clock is behind.
      for (const change of news) clocks[i].observe(change.t);
      take(views[i], news);
      delivered[i] = all.length;
    }
    const state = agreedLibrary(views[i]);
    // One stamp for everything made in this step, such as the fields of a new book or a shelf's
    // deletion together with that of its books.
    const t = clocks[i].tick();
    const made: Change[] = [];
    const set = (e: string, fields: Record<string, FieldValue>) => {
      for (const [f, v] of Object.entries(fields)) made.push({ t, d: device, e, f, v });
    };
    const roll = rand();
    // A device that sees no shelf has to make one first. With five in its view, a roll of 0.07
    // falls through to the rename below; the limit counts what this device sees, so the devices
    // together may make more.
    if (state.shelves.length === 0 || (roll < 0.1 && state.shelves.length < 5)) {
      set(shelfEntity(uid()), { name: pick(SHELF_NAMES), order: Math.floor(rand() * 5), deleted: false });
    } else if (roll < 0.2) {
      set(shelfEntity(pick(state.shelves).uid), { name: pick(SHELF_NAMES) });
    } else if (roll < 0.25) {
      const shelf = pick(state.shelves);
      set(shelfEntity(shelf.uid), { deleted: true });
      // Deletes only the books this device sees there; one added elsewhere meanwhile gets no
      // deletion. Merged ids are deleted too, as each is an entity of its own that would otherwise
      // still stand.
      for (const book of state.books)
        if (book.shelf === shelf.uid) for (const id of [book.uid, ...book.merged]) set(bookEntity(id), { deleted: true });
    } else if (roll < 0.55 || state.books.length === 0) {
      set(bookEntity(uid()), {
        shelf: pick(state.shelves).uid,
        name: `Book ${step}.pdf`,
        finished: 0,
        contentHash: rand() < 0.7 ? pick(HASHES) : null,
        addedAt: wall,
        origin: device,
        deleted: false,
      });
    } else {
      const book = pick(state.books);
      const ids = [book.uid, ...book.merged];
      // Drawn once, so every id of a merged book gets the same kind of edit. The shelf is picked
      // anew for each id, which can send the ids to different shelves.
      const what = rand();
      for (const id of ids) {
        if (what < 0.2) set(bookEntity(id), { shelf: pick(state.shelves).uid });
        else if (what < 0.4) set(bookEntity(id), { finished: book.fields.finished === 1 ? 0 : 1 });
        else if (what < 0.6) set(bookEntity(id), { shownTitle: rand() < 0.2 ? null : `Title ${step}` });
        else if (what < 0.75) set(bookEntity(id), { deleted: true });
        else if (what < 0.85) set(bookmarkEntity(id, 1 + (step % 5)), { on: rand() < 0.7 });
        else set(positionEntity(id, device), { page: 1 + (step % 40), place: null, at: wall });
      }
    }
    take(views[i], made);
    all.push(...made);
  }
  return all;
}

function shuffled<T>(items: readonly T[], rand: () => number): T[] {
  const out = [...items];
  // Swaps each place, from the last down, with one at or before it. The copy above leaves the
  // history in its own order for the other runs.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

interface Dump {
  shelves: string[];
  books: string[];
}

/**
 * One platform at a time: receive disposes of the one before it, afterEach of the last.
 */
let platform: NodePlatform | undefined;

afterEach(async () => {
  await platform?.dispose();
  platform = undefined;
});

/** A fresh device takes the changes in the given runs; answers what its catalogue holds. */
async function receive(runs: readonly (readonly Change[])[]): Promise<{ dump: Dump; echoes: number; hashes: Map<string, string> }> {
  await platform?.dispose();
  platform = setUpNodePlatform();
  registerAssetBundle(new NodeAssetBundle());
  const appBar = put(new AppBarController());
  const clock = new HybridClock();
  for (const run of runs) {
    // Applied after each run and not just at the end, so the catalogue also passes through
    // half-arrived states and must still come out the same.
    await mergeChanges(run);
    await applyAgreedLibrary(appBar, RECEIVER, clock);
  }
  const echoes = await captureLocalChanges(RECEIVER, clock);
  const db = await catalogue();
  const books: string[] = [];
  const hashes = new Map<string, string>();
  for (const name of appBar.shelfNames.value) {
    const rows = await db.query(
      `SELECT uid, name, finished, shownTitle, bookmarks, contentHash FROM ${quoteIdentifier(shelfNamed(name).table)} ORDER BY uid`,
    );
    for (const row of rows) {
      books.push(JSON.stringify([name, row.uid, row.name, row.finished, row.shownTitle, row.bookmarks]));
      // Keyed as shelf/hash, such as "Work/111…". A book without a hash leaves nothing after the
      // slash, so no search for a hash matches it.
      if (typeof row.contentHash === 'string') hashes.set(String(row.uid), `${name}/${row.contentHash}`);
      else hashes.set(String(row.uid), `${name}/`);
    }
  }
  return { dump: { shelves: [...appBar.shelfNames.value], books: books.sort() }, echoes, hashes };
}

/** Books whose deletion, if any, is not later than every other change to them. */
function booksThatMustStand(changes: readonly Change[]): Map<string, string | undefined> {
  const latest = new Map<string, Change>();
  const deletion = new Map<string, Change>();
  const hash = new Map<string, string | undefined>();
  for (const change of changes) {
    const [kind, uid] = change.e.split(':');
    if (kind !== 'b' && kind !== 'p') continue;
    // Takes the last one in the list without comparing stamps, which is enough because history
    // sets contentHash only when it makes a book.
    if (change.f === 'contentHash') hash.set(uid, typeof change.v === 'string' ? change.v : undefined);
    if (change.f === 'deleted' && change.v === true) {
      const held = deletion.get(uid);
      if (!held || isLater(change, held)) deletion.set(uid, change);
    } else if (change.f !== 'deleted') {
      const held = latest.get(uid);
      if (!held || isLater(change, held)) latest.set(uid, change);
    }
  }
  const out = new Map<string, string | undefined>();
  for (const [uid, change] of latest) {
    const deleted = deletion.get(uid);
    // A deletion counts only when later than the newest other change: deleted at 5 and retitled at
    // 8, the book stands; retitled at 5 and deleted at 8, it does not.
    if (!deleted || !isLater(deleted, change)) out.set(uid, hash.get(uid));
  }
  return out;
}

describe('merging changes of three devices', () => {
  it.each([11, 29, 47])('gives one catalogue for every order of arrival (seed %i)', async (seed) => {
    const changes = history(seed, 160);
    expect(changes.length).toBeGreaterThan(250);
    const rand = random(seed * 7);
    const orders: Change[][][] = [[changes]];
    for (let k = 0; k < 3; k++) {
      const order = shuffled(changes, rand);
      const runs: Change[][] = [];
      for (let at = 0; at < order.length;) {
        const size = 1 + Math.floor(rand() * 80);
        runs.push(order.slice(at, at + size));
        at += size;
      }
      orders.push(runs);
    }
    // Each device's own order, one device after the other, as runs would bring them.
    orders.push(DEVICES.map((device) => changes.filter((change) => change.d === device)));

    const results = [];
    // One after another, since each receive disposes of the platform the one before it used.
    for (const runs of orders) results.push(await receive(runs));
    const [first] = results;
    expect(first.dump.books.length).toBeGreaterThan(10);
    for (const result of results) {
      expect(result.dump).toEqual(first.dump);
      // Taking in changes never looks like an edit of the device's own.
      expect(result.echoes).toBe(0);
    }

    // Every book that stands is there, as itself or as the one book its file makes on its shelf.
    const present = new Set(first.hashes.values());
    const shelfOf = new Map<string, string>();
    for (const change of changes) if (change.f === 'shelf' && typeof change.v === 'string') shelfOf.set(change.e.slice(2), change.v);
    for (const [uid, hash] of booksThatMustStand(changes)) {
      if (first.hashes.has(uid)) continue;
      // Only a book with a hash can have been merged into another, so one without must be there
      // under its own id.
      expect(hash, `book ${uid} is missing`).toBeDefined();
      expect(
        [...present].some((key) => key.endsWith(`/${hash}`)),
        `book ${uid} (${shelfOf.get(uid)}) is missing`,
      ).toBe(true);
    }
  });
});
