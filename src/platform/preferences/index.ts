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

export class Preferences {
  constructor(
    private readonly values: Map<string, PreferenceValue>,
    private readonly backend: PreferencesBackend,
  ) {}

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
    return this.backend.write(key, undefined);
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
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
