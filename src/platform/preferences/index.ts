import { reportError } from '../report';
// Key-value preferences: texts lists, integers and booleans under text keys. Reads come
// from an in-memory copy, so a written value is visible at once; the device write follows.

export type PreferenceValue = string[] | number | boolean;

export interface PreferencesBackend {
  /** Every stored entry, decoded. */
  load(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
}

function typeError(key: string, wanted: string): Error {
  return new TypeError(`The value under "${key}" is not ${wanted}`);
}

/**
 * A second, durable copy of the preferences (the catalogue's key-value table). The fast
 * copy can lose its last writes when the browser is killed; this one cannot.
 */
export interface PreferencesMirror {
  /** Every entry of the durable copy, or null when it has never been written. */
  load(): Promise<Map<string, PreferenceValue> | null>;
  write(key: string, value: PreferenceValue | undefined): Promise<void>;
}

function sameValue(a: PreferenceValue | undefined, b: PreferenceValue | undefined): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class Preferences {
  private mirror: PreferencesMirror | undefined;
  /** Keys written before the durable copy was read: they are newer than it. */
  private readonly writtenBeforeMirror = new Set<string>();

  constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly backend: PreferencesBackend,
  ) {}

  /**
   * Reads the durable copy and makes it the truth: where the two copies hold different
   * values, the durable one wins (the fast copy is the one that loses writes), except for
   * keys this session has already written; a key only the fast copy holds is kept. A durable copy that was never written is filled from
   * this one. Later writes go to both. Resolves with the keys whose value changed.
   */
  async attachMirror(mirror: PreferencesMirror): Promise<string[]> {
    const durable = await mirror.load();
    const changed: string[] = [];
    const writes: Promise<void>[] = [];
    if (durable === null) {
      for (const [key, value] of this.values) writes.push(mirror.write(key, value));
    } else {
      for (const key of new Set([...this.values.keys(), ...durable.keys()])) {
        const mine = this.values.get(key);
        const theirs = durable.get(key);
        if (sameValue(mine, theirs)) continue;
        // A key only the fast copy has is kept: the durable write after it may have been cut off.
        if (this.writtenBeforeMirror.has(key) || (theirs === undefined && mine !== undefined)) {
          writes.push(mirror.write(key, mine));
          continue;
        }
        if (theirs === undefined) this.values.delete(key);
        else this.values.set(key, theirs);
        writes.push(this.backend.write(key, theirs));
        changed.push(key);
      }
    }
    this.mirror = mirror;
    this.writtenBeforeMirror.clear();
    await Promise.all(writes);
    return changed;
  }

  /**
   * Makes the durable copy hold this copy's values again for the keys `isOwn` picks: a
   * durable copy put in place from elsewhere (a restored catalogue) must not bring its own
   * values for them on the next start, nor keep values this copy does not have.
   */
  async reclaim(isOwn: (key: string) => boolean): Promise<void> {
    const mirror = this.mirror;
    if (!mirror) return;
    const durable = (await mirror.load()) ?? new Map<string, PreferenceValue>();
    const writes: Promise<void>[] = [];
    for (const key of new Set([...this.values.keys(), ...durable.keys()])) {
      if (!isOwn(key)) continue;
      const mine = this.values.get(key);
      if (!sameValue(mine, durable.get(key))) writes.push(mirror.write(key, mine));
    }
    await Promise.all(writes);
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw typeError(key, 'a list of texts');
    return [...value];
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(key, 'an integer');
    return value;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'boolean') throw typeError(key, 'a boolean');
    return value;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, [...value]);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(typeError(key, 'an integer'));
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.writeThrough(key, undefined);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.writeThrough(key, value);
  }

  private writeThrough(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (!this.mirror) {
      this.writtenBeforeMirror.add(key);
      return this.backend.write(key, value);
    }
    // The fast copy has the value either way; a failed durable write (the library handed to
    // another tab, say) is reported, not thrown at callers that only wanted to store a value.
    this.mirror.write(key, value).catch((error: unknown) => reportError(`keeping "${key}" in the catalogue`, error));
    return this.backend.write(key, value);
  }
}

let backend: PreferencesBackend | undefined;
let instance: Promise<Preferences> | undefined;

export function registerPreferences(impl: PreferencesBackend): void {
  backend = impl;
  instance = undefined;
}

/** Resolves once the in-memory copy is loaded; the same instance every time. */
export function getInstance(): Promise<Preferences> {
  if (!backend) return Promise.reject(new Error('No preferences implementation registered'));
  const b = backend;
  instance ??= b.load().then((values) => new Preferences(values, b));
  instance.catch(() => (instance = undefined));
  return instance;
}
