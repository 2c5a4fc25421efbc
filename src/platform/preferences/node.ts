/*
 * Keeps preferences in one JSON file that maps each key to its encoded text. Loading fills a map
 * with those texts; a write changes the map and queues a snapshot of all of it. Load must come
 * before the first write, because a snapshot holds only the keys in the map.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesBackend, PreferenceValue } from './index';
import { decode, encode } from './codec';

/** A JSON file; writes are chained so the file always ends with the latest state. */
export class NodePreferences implements PreferencesBackend {
  private readonly values = new Map<string, string>();
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async load(): Promise<Map<string, PreferenceValue>> {
    const out = new Map<string, PreferenceValue>();
    let stored: Record<string, string>;
    try {
      stored = JSON.parse(await readFile(this.file, 'utf8')) as Record<string, string>;
    } catch {
      stored = {};
    }
    for (const [key, text] of Object.entries(stored)) {
      // Kept even when it does not decode, so the next write puts the entry back unchanged.
      this.values.set(key, text);
      const value = decode(text);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, encode(value));
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    // The catch lets this write run after a failed one, and its full snapshot still carries the
    // failed write's value.
    this.tail = this.tail
      .catch(() => undefined)
      .then(async () => {
        await mkdir(dirname(this.file), { recursive: true });
        // Renaming a finished file over the old one keeps a half-written snapshot from taking its
        // place.
        await writeFile(this.file + '.tmp', snapshot);
        await rename(this.file + '.tmp', this.file);
      });
    return this.tail;
  }
}
