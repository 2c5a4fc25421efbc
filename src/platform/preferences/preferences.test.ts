/*
 * Runs the preferences against the Node file backend in a temporary folder of its own for each
 * test. Registering a backend drops the cached instance, so the next getInstance call loads from
 * the file again; the tests use this to tell the in-memory copy from what reached the disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getInstance, registerPreferences } from './index';
import { NodePreferences } from './node';

let root: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomestack-prefs-'));
  file = join(root, 'preferences.json');
  registerPreferences(new NodePreferences(file));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('preferences', () => {
  it('a written value is visible to reads at once and on the device after the write', async () => {
    const prefs = await getInstance();
    const writing = prefs.setStringList('ShelfNames', ['A', 'B c']);
    expect(prefs.getStringList('ShelfNames')).toEqual(['A', 'B c']);
    // Not awaited: the backend chains its writes, so waiting for the later one covers this one
    // too.
    void prefs.setInt('gridCrossAxis', 3);
    const last = prefs.setBool('main_tab', true);
    await Promise.all([writing, last]);
    registerPreferences(new NodePreferences(file));
    const reloaded = await getInstance();
    expect([reloaded.getStringList('ShelfNames'), reloaded.getInt('gridCrossAxis'), reloaded.getBool('main_tab')]).toEqual([
      ['A', 'B c'],
      3,
      true,
    ]);
    expect(reloaded.getInt('missing')).toBeNull();
  });

  it('a value of another type fails the read instead of passing for the wanted one', async () => {
    // Each entry is itself JSON text: '3' decodes to the number 3, the quoted text decodes to a
    // string and is dropped, and the mixed list passes decoding but fails the element check in
    // getStringList.
    writeFileSync(file, JSON.stringify({ ShelfNames: '3', flag: '"yes"', list: '["a", 1]' }));
    const prefs = await getInstance();
    expect(() => prefs.getStringList('ShelfNames')).toThrow(TypeError);
    expect(prefs.getInt('ShelfNames')).toBe(3);
    // a stored text is no value this app writes: it reads as absent
    expect(prefs.getBool('flag')).toBeNull();
    expect(() => prefs.getStringList('list')).toThrow(TypeError);
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError);
  });

  it('a failed device write does not stop later writes', async () => {
    const prefs = await getInstance();
    rmSync(root, { recursive: true, force: true });
    // With a file at the folder's path, creating the folder fails, and so does the write.
    writeFileSync(root, 'a file where the folder should be');
    await expect(prefs.setInt('a', 1)).rejects.toThrow();
    rmSync(root);
    await prefs.setInt('b', 2);
    // The value of "a" arrives with the write of "b", since the failed write had already put it in
    // the backend's map.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2' });
  });
});
