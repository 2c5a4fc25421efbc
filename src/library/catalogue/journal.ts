import { quoteIdentifier, type Database } from '../../platform/sqlite';
import { catalogue } from './database';
import { TABLE_EXISTS } from './schema';

/** Shelf names cannot contain ".", so no shelf's table can ever take this name. */
const JOURNAL_TABLE = 'app.journal';

const table = quoteIdentifier(JOURNAL_TABLE);

/**
 * What a change that touches several places (rows, files, folders) is about to do, written
 * before it starts and removed when it has finished, so a start after an interrupted session
 * can finish the work (or undo it) instead of guessing from what it finds.
 */
export type JournalEntry =
  | { kind: 'delete-books'; table: string; ids: number[]; files: string[] }
  | { kind: 'delete-shelf'; shelf: string }
  | { kind: 'clear-shelf'; shelf: string; files: string[] }
  | { kind: 'rename-shelf'; from: string; to: string }
  | MoveEntry;

/**
 * Books put on another shelf: `files[i]` is copied to `targets[i]`, then the rows are written
 * to the target table (ids above `afterId`) in one transaction, taken from the source unless
 * `copy`, then the source files go.
 */
export type MoveEntry = {
  kind: 'move-books';
  copy: boolean;
  from: string;
  to: string;
  afterId: number;
  ids: number[];
  files: string[];
  targets: string[];
};

export interface RecordedEntry {
  id: number;
  entry: JournalEntry;
}

class CatalogueJournal {
  /** Per connection: a reopened or another catalogue gets its table made too. */
  private readonly ready = new WeakMap<Database, Promise<void>>();

  constructor(private readonly database: () => Promise<Database>) {}

  private async db(): Promise<Database> {
    const db = await this.database();
    let ready = this.ready.get(db);
    if (!ready) {
      ready = db.execute(`CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT NOT NULL)`);
      this.ready.set(db, ready);
      ready.catch(() => this.ready.delete(db));
    }
    await ready;
    return db;
  }

  /** Records what is about to happen; resolves once it is stored, with the id to pass to `done`. */
  async record(entry: JournalEntry): Promise<number> {
    return (await this.db()).insert(`INSERT INTO ${table} (entry) VALUES (?)`, [JSON.stringify(entry)]);
  }

  async done(id: number): Promise<void> {
    await (await this.db()).run(`DELETE FROM ${table} WHERE id = ?`, [id]);
  }

  /** Entries whose work never finished, oldest first. Unreadable entries are skipped. */
  async pending(): Promise<RecordedEntry[]> {
    const rows = await (await this.db()).query(`SELECT id, entry FROM ${table} ORDER BY id`);
    const out: RecordedEntry[] = [];
    for (const row of rows) {
      try {
        out.push({ id: Number(row.id), entry: JSON.parse(String(row.entry)) as JournalEntry });
      } catch {
        // a damaged entry names nothing that could be finished
      }
    }
    return out;
  }
}

export const journal = new CatalogueJournal(catalogue);

/** The journal's entries, without making its table where nothing was ever recorded. */
export async function pendingEntries(): Promise<RecordedEntry[]> {
  const db = await catalogue();
  const found = await db.query(TABLE_EXISTS, [JOURNAL_TABLE]);
  return found.length === 0 ? [] : journal.pending();
}
