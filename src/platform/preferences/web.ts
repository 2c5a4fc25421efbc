/*
 * Stores each preference as its own localStorage entry, with the encoded value under a prefixed
 * key that loading strips again.
 */
import type { PreferencesBackend, PreferenceValue } from './index';
import { decode, encode } from './codec';

const PREFIX = 'tomestack.';

/** localStorage under a prefix. */
export class WebPreferences implements PreferencesBackend {
  async load(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      // Other entries of the same origin share this storage and are passed over.
      if (!key?.startsWith(PREFIX)) continue;
      const value = decode(localStorage.getItem(key) ?? '');
      if (value !== undefined) values.set(key.slice(PREFIX.length), value);
    }
    return values;
  }

  /**
   * Being async, it turns an exception from setItem, such as a full quota, into a rejection.
   */
  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (value === undefined) localStorage.removeItem(PREFIX + key);
    else localStorage.setItem(PREFIX + key, encode(value));
  }
}
