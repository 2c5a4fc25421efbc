import { quoteIdentifier, type Database } from '../../platform/sqlite';
import type { PreferencesMirror, PreferenceValue } from '../../platform/preferences';
import { decode, encode } from '../../platform/preferences/codec';
import { TABLE_EXISTS } from './schema';

/** Shelf names cannot contain ".", so no shelf's table can ever take this name. */
export const PREFERENCES_TABLE = 'app.preferences';

const table = quoteIdentifier(PREFERENCES_TABLE);

/**
 * The preferences kept in the catalogue as well: SQLite commits durably, while
 * localStorage may lose its last writes when the browser is killed. Writes go through
 * the one database connection, so they land in the order of the statements around them.
 */
export class CataloguePreferences implements PreferencesMirror {
  constructor(private readonly database: () => Promise<Database>) {}

  async load(): Promise<Map<string, PreferenceValue> | null> {
    const db = await this.database();
    const exists = await db.query(TABLE_EXISTS, [PREFERENCES_TABLE]);
    if (exists.length === 0) {
      await db.execute(`CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`);
      return null;
    }
    const values = new Map<string, PreferenceValue>();
    for (const row of await db.query(`SELECT key, value FROM ${table}`)) {
      const value = decode(String(row.value));
      if (value !== undefined) values.set(String(row.key), value);
    }
    return values;
  }

  async write(key: string, value: PreferenceValue | undefined): Promise<void> {
    const db = await this.database();
    if (value === undefined) await db.run(`DELETE FROM ${table} WHERE key = ?`, [key]);
    else
      await db.run(`INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`, [
        key,
        encode(value),
      ]);
  }
}
