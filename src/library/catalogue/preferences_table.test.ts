/*
 * Checks that preferences survive when the browser's fast copy and the catalogue's copy disagree.
 * The tests set up the disagreement by overwriting or deleting platform.preferencesFile, restart
 * the platform so that the next getInstance() starts from what is stored, and attach a new mirror;
 * attachMirror answers the keys whose values it took from the catalogue. Until it has finished,
 * reads see the fast copy alone.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstance } from '../../platform/preferences';
import { setUpNodePlatform, type NodePlatform } from '../../testing/node_platform';
import { CataloguePreferences, PREFERENCES_TABLE } from './preferences_table';
import { catalogue } from './database';

let platform: NodePlatform;
/**
 * Takes the function rather than an open database, so each load and write asks for the current
 * one, also after a restart.
 */
const mirror = () => new CataloguePreferences(catalogue);
const storedLocally = () => JSON.parse(readFileSync(platform.preferencesFile, 'utf8')) as Record<string, string>;

beforeEach(() => {
  platform = setUpNodePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

describe('preferences kept in the catalogue too', () => {
  it('after the fast copy lost its last writes, the catalogue copy is restored at the next start', async () => {
    const prefs = await getInstance();
    expect(await prefs.attachMirror(mirror())).toEqual([]);
    await prefs.setStringList('ShelfNames', ['A']);
    await prefs.setStringList('ShelfNames', ['A', 'B', 'C', 'D']);
    await prefs.setInt('gridCrossAxis', 3);
    // the browser was killed before localStorage reached the disk: it still holds the first list
    writeFileSync(platform.preferencesFile, JSON.stringify({ ShelfNames: '["A"]', gridCrossAxis: '3' }));
    await platform.restart();

    const next = await getInstance();
    expect(next.getStringList('ShelfNames')).toEqual(['A']);
    // gridCrossAxis is 3 in both copies, so only ShelfNames is reported.
    expect(await next.attachMirror(mirror())).toEqual(['ShelfNames']);
    expect(next.getStringList('ShelfNames')).toEqual(['A', 'B', 'C', 'D']);
    expect(next.getInt('gridCrossAxis')).toBe(3);
    // and the fast copy is mended
    expect(storedLocally().ShelfNames).toBe('["A","B","C","D"]');
  });

  it('a catalogue without the table is filled from the fast copy; values with quotes survive', async () => {
    writeFileSync(platform.preferencesFile, JSON.stringify({ ShelfNames: '["it\'s", "x\\" ; DROP TABLE y"]', flag: 'true' }));
    await platform.restart();
    const prefs = await getInstance();
    // load() finds no table, creates it and answers null, so nothing is restored and the fast
    // copy's values are written into it.
    expect(await prefs.attachMirror(mirror())).toEqual([]);

    // With the fast copy gone, whatever comes back below can only be from the catalogue.
    rmSync(platform.preferencesFile);
    await platform.restart();
    const fresh = await getInstance();
    expect(fresh.getStringList('ShelfNames')).toBeNull();
    expect((await fresh.attachMirror(mirror())).sort()).toEqual(['ShelfNames', 'flag']);
    expect(fresh.getStringList('ShelfNames')).toEqual(["it's", 'x" ; DROP TABLE y']);
    expect(fresh.getBool('flag')).toBe(true);
    const tables = await (await catalogue()).query(`SELECT name FROM sqlite_master WHERE type = 'table'`);
    expect(tables.map((t) => t.name)).toContain(PREFERENCES_TABLE);
  });

  it('what this session wrote before the catalogue copy was read wins over it, and removals reach both', async () => {
    const prefs = await getInstance();
    await prefs.attachMirror(mirror());
    await prefs.setStringList('ShelfNames', ['Old']);
    await prefs.setBool('gone', true);
    await platform.restart();

    const next = await getInstance();
    // Not awaited yet: the mirror is attached while this write is under way, and the older list in
    // the catalogue must not replace it.
    const writing = next.setStringList('ShelfNames', ['Old', 'New']);
    expect(await next.attachMirror(mirror())).toEqual([]);
    await writing;
    await next.remove('gone');
    await platform.restart();

    // A row left behind for 'gone' would be restored from the catalogue here, so null below proves
    // that its row was deleted.
    rmSync(platform.preferencesFile);
    const last = await getInstance();
    await last.attachMirror(mirror());
    expect(last.getStringList('ShelfNames')).toEqual(['Old', 'New']);
    expect(last.getBool('gone')).toBeNull();
  });
});

describe('a key only the fast copy holds', () => {
  it('is kept and written to the catalogue copy', async () => {
    const prefs = await getInstance();
    await prefs.attachMirror(mirror());
    await prefs.setStringList('ShelfNames', ['A']);
    // written to localStorage, its catalogue write cut off by the end of the browser
    writeFileSync(platform.preferencesFile, JSON.stringify({ ShelfNames: '["A"]', main_tab: 'true' }));
    await platform.restart();
    const next = await getInstance();
    // A key missing from the catalogue is not taken for a removal; it is copied there, as the next
    // start without the fast copy shows.
    expect(await next.attachMirror(mirror())).toEqual([]);
    expect(next.getBool('main_tab')).toBe(true);
    rmSync(platform.preferencesFile);
    await platform.restart();
    const last = await getInstance();
    await last.attachMirror(mirror());
    expect(last.getBool('main_tab')).toBe(true);
  });
});
