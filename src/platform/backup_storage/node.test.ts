/*
 * Runs NodeBackupStorage against real files and real SQLite databases, in a temporary root made
 * anew before each test and deleted after it. `put` and `database` lay down the starting state
 * straight on disk, past the storage, and most effects are read back with plain `fs` calls as
 * well. Files in the storage are named by component arrays under the root, while the live database
 * goes by a full string path, so those tests join `root` themselves.
 */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeBackupStorage } from './node';

let root: string;
let storage: NodeBackupStorage;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomestack-backup-storage-'));
  storage = new NodeBackupStorage(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The last component is the file, those before it are folders: `['a', 'b', 'c.txt']` makes `a/b`
 * and writes `c.txt` in it. With a single component only the existing root is "made", which
 * `recursive` accepts.
 */
function put(path: string[], text: string): void {
  mkdirSync(join(root, ...path.slice(0, -1)), { recursive: true });
  writeFileSync(join(root, ...path), text);
}

/**
 * The folder must exist already, and the path must not hold a table `t` yet. Closing at the end
 * leaves no connection open on a file that is then compared, copied or replaced.
 */
function database(path: string, rows: string[]): void {
  const db = new BetterSqlite3(path);
  db.exec('CREATE TABLE t (v TEXT)');
  for (const row of rows) db.prepare('INSERT INTO t VALUES (?)').run(row);
  db.close();
}

describe('the Node backup storage', () => {
  it('lists a folder with the kind of each entry, and a missing one as empty', async () => {
    put(['a', 'f.txt'], 'x');
    mkdirSync(join(root, 'a', 'sub'));
    const entries = await storage.list(['a']);
    // `readdir` promises no order, hence the sort by name.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'f.txt', kind: 'file' },
      { name: 'sub', kind: 'directory' },
    ]);
    expect(await storage.list(['missing'])).toEqual([]);
  });

  it('removes a folder with what is in it, and takes nothing there calmly', async () => {
    put(['a', 'b', 'c.txt'], 'x');
    await storage.remove(['a']);
    expect(await storage.exists(['a'])).toBe(false);
    await expect(storage.remove(['a'])).resolves.toBeUndefined();
  });

  it('moves the files of a folder into one it makes, leaving sub-folders, telling each move', async () => {
    put(['from', '1.pdf'], 'one');
    put(['from', '2.pdf'], 'two');
    mkdirSync(join(root, 'from', 'sub'));
    let moved = 0;
    // Neither `to` nor `shelf` exists yet. Of the three entries in `from`, `sub` is skipped, so
    // the callback runs twice.
    await storage.moveFiles(['from'], ['to', 'shelf'], () => moved++);
    expect(moved).toBe(2);
    expect(readdirSync(join(root, 'to', 'shelf')).sort()).toEqual(['1.pdf', '2.pdf']);
    expect(readdirSync(join(root, 'from'))).toEqual(['sub']);
  });

  it('replaces a text file whole and reads a missing one as null', async () => {
    expect(await storage.readText(['m.json'])).toBeNull();
    await storage.writeText(['m.json'], '{"phase":"clear"}');
    await storage.writeText(['m.json'], '{"phase":"move"}');
    expect(await storage.readText(['m.json'])).toBe('{"phase":"move"}');
    // The text goes to `m.json.next` first and is then renamed; a single name left shows that the
    // rename took it away.
    expect(readdirSync(root)).toEqual(['m.json']);
  });

  // The backslash is refused even where the system allows it in a file name.
  const refused = [['..'], ['a', '.'], [''], ['a/b'], ['a\\b']];
  for (const path of refused) {
    it(`refuses the path ${JSON.stringify(path)}, as the private file system does`, async () => {
      await expect(storage.exists(path)).rejects.toThrow(TypeError);
    });
  }

  it('exports the database file as it is on disk', async () => {
    const file = join(root, 'databases', 'tomestack.db');
    mkdirSync(join(root, 'databases'));
    database(file, ['a', 'b']);
    expect(Buffer.from(await storage.exportDatabase(file))).toEqual(readFileSync(file));
  });

  it("checks a candidate catalogue with SQLite's integrity check, lists its tables and never writes it", async () => {
    mkdirSync(join(root, 'restore'));
    database(join(root, 'restore', 'good.db'), ['a']);
    const extra = new BetterSqlite3(join(root, 'restore', 'good.db'));
    // AUTOINCREMENT makes SQLite add its own `sqlite_sequence` table, which the check lists too;
    // the index is no table and stays out.
    extra.exec('CREATE TABLE "app.journal" (id INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT); CREATE INDEX "book_list.t" ON t (v)');
    extra.exec('INSERT INTO "app.journal" (entry) VALUES (\'x\')');
    extra.close();
    const bytes = readFileSync(join(root, 'restore', 'good.db'));
    const check = await storage.checkDatabase(['restore', 'good.db']);
    expect({ ...check, tables: check.tables.sort() }).toEqual({ integrity: ['ok'], tables: ['app.journal', 'sqlite_sequence', 't'] });
    expect(readFileSync(join(root, 'restore', 'good.db'))).toEqual(bytes);
    // These 8192 bytes have no SQLite header, so the check rejects instead of returning a list of
    // faults.
    put(['restore', 'garbage.db'], 'x'.repeat(8192));
    await expect(storage.checkDatabase(['restore', 'garbage.db'])).rejects.toThrow();
  });

  it('tells the free space of its file system, or the bytes a test sets', async () => {
    const { bavail, bsize } = statfsSync(root);
    const free = await storage.freeSpace();
    // Other processes write to the same disk meanwhile.
    expect(Math.abs(free! - bavail * bsize)).toBeLessThan(64 * 2 ** 20);
    expect(free).toBeGreaterThan(0);
    // Once set, this number is answered before the file system is asked, for this instance only.
    storage.availableBytes = 12_345;
    expect(await storage.freeSpace()).toBe(12_345);
    // A root not made yet is on the file system of the folder it will be made in.
    expect(await new NodeBackupStorage(join(root, 'not', 'yet')).freeSpace()).toBeGreaterThan(0);
  });

  it("puts a copy of the staged file in the database's place and drops the old file's journal", async () => {
    const file = join(root, 'databases', 'tomestack.db');
    mkdirSync(join(root, 'databases'));
    database(file, ['old']);
    writeFileSync(`${file}-journal`, 'a journal of the old file');
    mkdirSync(join(root, 'restore'));
    database(join(root, 'restore', 'tomestack.db'), ['new']);
    await storage.importDatabase(file, ['restore', 'tomestack.db']);
    // The staged file can still be read here because the import renames a copy of it into place.
    expect(readFileSync(file)).toEqual(readFileSync(join(root, 'restore', 'tomestack.db')));
    expect(existsSync(`${file}-journal`)).toBe(false);
    const db = new BetterSqlite3(file, { readonly: true });
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual(['new']);
    db.close();
  });
});
