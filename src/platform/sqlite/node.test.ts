/*
 * Checks the Node SQLite layer against real files in a temporary directory, from the open protocol
 * through single statements to transactions. Each test starts with a new directory and factory,
 * which the hooks tear down again. Several tests compare what the layer answers with what a
 * second, raw connection reads from the same file, which tells committed data from data still
 * inside a transaction. Some send requests without awaiting them, because the order in which the
 * queue runs them is itself under test.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from './node';
import { quoteIdentifier, type Database, type Statement } from './index';

let root: string;
let factory: NodeSqlite;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomestack-sqlite-'));
  factory = new NodeSqlite(root);
});
afterEach(async () => {
  // Connections close before the directory goes, since some systems refuse to delete a file that
  // is still open.
  await factory.closeAll();
  rmSync(root, { recursive: true, force: true });
});

/** The file as a second process sees it: what was committed, nothing more. */
function fileState(path: string): { version: number; tables: string[] } {
  // A read-only open neither creates a missing file nor changes an existing one, so looking cannot
  // disturb the state under test.
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    // Indexes, such as the one SQLite makes for a UNIQUE column, have another type and stay out;
    // sorting gives the list a fixed order to compare.
    const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    return { version: Number(raw.pragma('user_version', { simple: true })), tables };
  } finally {
    raw.close();
  }
}

/**
 * With no `onCreate`, the open only writes user version 1, and the table is made afterwards. It
 * starts with ids 1 and 2 holding v 1 and 2, and b NULL; UNIQUE on v lets a test provoke a failure
 * with a repeated value.
 */
async function withTable(name: string): Promise<Database> {
  const db = await factory.openDatabase(join(root, name), { version: 1 });
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v INTEGER UNIQUE, b BLOB)');
  await db.execute('INSERT INTO t (v) VALUES (1), (2)');
  return db;
}

describe('the Node SQLite layer', () => {
  it('runs the creation statements only for a new file, with the version, then opens the file as it is', async () => {
    let created = 0;
    const options = {
      version: 2,
      onCreate: (version: number) => {
        created++;
        return [{ sql: 'CREATE TABLE made (v INTEGER)' }, { sql: 'INSERT INTO made (v) VALUES (?)', args: [version] }];
      },
    };
    const path = join(root, 'a.db');
    const db = await factory.openDatabase(path, options);
    expect(await db.getVersion()).toBe(2);
    expect(await db.query('SELECT v FROM made')).toEqual([{ v: 2 }]);
    await factory.closeAll();
    // A new factory has an empty connection map, so the next open really goes through the open
    // protocol again instead of getting the first promise back.
    factory = new NodeSqlite(root);
    await factory.openDatabase(path, options);
    expect(created).toBe(1);
    expect(fileState(path)).toEqual({ version: 2, tables: ['made'] });
  });

  it('opens a file of another version as it is, without the creation statements', async () => {
    const path = join(root, 'older.db');
    const raw = new BetterSqlite3(path);
    raw.pragma('user_version = 3');
    raw.close();
    // 3 is neither 0 nor up to date, so the protocol looks for `onUpgrade`; without one nothing
    // runs, and the version stays 3 because only the creation path writes it.
    const db = await factory.openDatabase(path, { version: 5, onCreate: () => [{ sql: 'CREATE TABLE made (v)' }] });
    expect(await db.getVersion()).toBe(3);
    expect(fileState(path)).toEqual({ version: 3, tables: [] });
  });

  it.each<[string, () => Statement[], RegExp]>([
    [
      'a failing statement after others',
      () => [{ sql: 'CREATE TABLE a (v)' }, { sql: 'INSERT INTO a VALUES (1)' }, { sql: 'CREATE TABLE a (v)' }],
      /table a already exists/,
    ],
    ['a statement that is not SQL', () => [{ sql: 'CREATE TABLE a (v)' }, { sql: 'CREATE TABEL b (v)' }], /syntax error/],
    [
      'a throwing onCreate',
      () => {
        throw new Error('boom');
      },
      /boom/,
    ],
  ])('creation is all or nothing: %s leaves the file new, so the next open tries again', async (_case, onCreate, message) => {
    const path = join(root, 'b.db');
    // The first two cases fail inside the transaction, which rolls back table a; the throwing
    // `onCreate` fails before any transaction begins. Either way the version's write never
    // commits.
    await expect(factory.openDatabase(path, { version: 2, onCreate })).rejects.toThrow(message);
    expect(fileState(path)).toEqual({ version: 0, tables: [] });
    // The same factory can retry because `openShared` drops a rejected open from its map. Were the
    // promise kept, this call would get the old error again.
    const db = await factory.openDatabase(path, { version: 2, onCreate: () => [{ sql: 'CREATE TABLE a (v)' }] });
    expect(await db.getVersion()).toBe(2);
    expect(fileState(path)).toEqual({ version: 2, tables: ['a'] });
  });

  it('hands out one shared connection per path', async () => {
    const path = join(root, 'c.db');
    // Both calls are made before the first open has finished, so they can only agree if the map
    // holds the pending promise, not the finished connection.
    const [a, b] = await Promise.all([factory.openDatabase(path, { version: 1 }), factory.openDatabase(path, { version: 1 })]);
    expect(a).toBe(b);
  });

  it("runs statements in submission order and delivers results in that order, errors with SQLite's message", async () => {
    const db = await factory.openDatabase(join(root, 'd.db'), { version: 1 });
    await db.execute('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
    // All five are sent before any is awaited. The count sees the insert, the failing statement
    // does not stop the queue, and the update turns 1 into 2 before the last query reads it.
    const work = [
      db.insert('INSERT INTO t (v) VALUES (?)', [1]).then(() => order.push('insert 1')),
      db.query('SELECT COUNT(*) AS n FROM t').then((r) => order.push(`count ${r[0].n}`)),
      db.execute('INSERT INTO nope VALUES (1)').catch((e: Error) => order.push(`error ${e.message}`)),
      db.run('UPDATE t SET v = v + 1').then((n) => order.push(`updated ${n}`)),
      db.query('SELECT v FROM t').then((r) => order.push(`v ${r[0].v}`)),
    ];
    await Promise.all(work);
    expect(order).toEqual(['insert 1', 'count 1', 'error no such table: nope', 'updated 1', 'v 2']);
  });

  it('returns BLOBs as Uint8Array and binds them back', async () => {
    const db = await factory.openDatabase(join(root, 'e.db'), { version: 1 });
    await db.execute('CREATE TABLE b (x BLOB)');
    // 0 and 255 would not survive being handled as text: 255 is never valid in UTF-8, and 0 can
    // end a string early.
    const bytes = new Uint8Array([0, 255, 7]);
    await db.insert('INSERT INTO b VALUES (?)', [bytes]);
    const [row] = await db.query('SELECT x FROM b');
    expect(row.x).toBeInstanceOf(Uint8Array);
    expect(Array.from(row.x as Uint8Array)).toEqual([0, 255, 7]);
  });

  // In the last case both inner quotes are doubled to four, and the wrapping pair makes six.
  it.each([
    ['plain', '"plain"'],
    ['a"b', '"a""b"'],
    ['""', '""""""'],
  ])('quotes the identifier %j as %s', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });
});

describe('a transaction', () => {
  it('answers each statement with its rows and the rows it changed', async () => {
    const db = await withTable('results.db');
    const bytes = new Uint8Array([9, 0, 255]);
    // Starting from v 1 and 2, the inserts add 3, 4, 5 and 6, and the update turns 1 and 2 into 11
    // and 12, so the final DELETE counts 6 rows. An update that matches nothing counts 0, and an
    // INSERT with RETURNING reports both its rows and its changes.
    const results = await db.transaction([
      { sql: 'CREATE TABLE u (x)' },
      { sql: 'INSERT INTO t (v, b) VALUES (?, ?), (?, NULL)', args: [3, bytes, 4] },
      { sql: 'SELECT v FROM t WHERE v > ? ORDER BY v', args: [2] },
      { sql: 'INSERT INTO t (v) VALUES (5), (6) RETURNING v' },
      { sql: 'UPDATE t SET v = v + 10 WHERE v IN (?, ?)', args: [1, 2] },
      { sql: 'UPDATE t SET v = v WHERE v = ?', args: [999] },
      { sql: 'SELECT b FROM t WHERE v = 3' },
      { sql: 'DELETE FROM t' },
    ]);
    expect(results).toEqual([
      { rows: [], changes: 0 },
      { rows: [], changes: 2 },
      { rows: [{ v: 3 }, { v: 4 }], changes: 0 },
      { rows: [{ v: 5 }, { v: 6 }], changes: 2 },
      { rows: [], changes: 2 },
      { rows: [], changes: 0 },
      { rows: [{ b: bytes }], changes: 0 },
      { rows: [], changes: 6 },
    ]);
    expect(results[6].rows[0].b).toBeInstanceOf(Uint8Array);
    expect(await db.transaction([])).toEqual([]);
  });

  // The cases fail at different moments: a missing table or bad syntax when the statement is
  // prepared, the others while it runs. `abs` overflows because the smallest 64-bit integer has no
  // positive counterpart.
  it.each<[string, Statement, string]>([
    ['a missing table', { sql: 'INSERT INTO nope VALUES (1)' }, 'no such table: nope'],
    // 7 is the value the transaction inserted before.
    ['a broken constraint', { sql: 'INSERT INTO t (v) VALUES (?)', args: [7] }, 'UNIQUE constraint failed: t.v'],
    ['a syntax error', { sql: 'UPDAT t SET v = 0' }, 'near "UPDAT": syntax error'],
    ['an error while running', { sql: 'SELECT abs(-9223372036854775808) FROM t' }, 'integer overflow'],
    ['a value of the wrong type', { sql: "INSERT INTO t (id) VALUES ('x')" }, 'datatype mismatch'],
  ])(
    "a failing statement in the middle (%s) undoes the earlier ones and rejects with SQLite's message",
    async (_case, failing, message) => {
      const path = join(root, 'undo.db');
      const db = await withTable('undo.db');
      const before = await db.query('SELECT * FROM t ORDER BY id');
      // The earlier statements touch rows, schema and user version, so the rollback has to restore
      // all three. The insert of 8 is never reached.
      const sent = db.transaction([
        { sql: 'UPDATE t SET v = v + 100' },
        { sql: 'CREATE TABLE made (x)' },
        { sql: 'INSERT INTO t (v) VALUES (?)', args: [7] },
        { sql: 'PRAGMA user_version = 9' },
        failing,
        { sql: 'INSERT INTO t (v) VALUES (8)' },
      ]);
      await expect(sent).rejects.toThrow(message);
      expect(await db.query('SELECT * FROM t ORDER BY id')).toEqual(before);
      expect(fileState(path)).toEqual({ version: 1, tables: ['t'] });
      // Nothing is left open: another connection can write at once.
      const other = new BetterSqlite3(path, { timeout: 0 });
      try {
        // With a timeout of 0 this connection does not wait for a lock, so a transaction left open
        // by the failure would make the insert throw.
        expect(other.prepare('INSERT INTO t (v) VALUES (50)').run().changes).toBe(1);
      } finally {
        other.close();
      }
      // The two original rows plus the 50 just written from outside; neither 7 nor 8 is among
      // them.
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
    },
  );

  it('is not interleaved with requests sent meanwhile: those before see none of it, those after all of it', async () => {
    const db = await withTable('order.db');
    const count = () => db.query('SELECT count(*) AS n FROM t').then((rows) => Number(rows[0].n));
    const before = count();
    // Values 10 to 59 stay clear of the existing 1 and 2, so `v >= 10` later selects exactly these
    // rows.
    const inserts = Array.from({ length: 50 }, (_, i) => ({ sql: 'INSERT INTO t (v) VALUES (?)', args: [i + 10] }));
    const done = db.transaction(inserts);
    // Sent before the transaction has run, yet queued behind it: 2 + 50 gives 52, the delete
    // removes 50, and the last count is back at 2.
    const after = [count(), db.run('DELETE FROM t WHERE v >= 10'), count()];
    // The delete has freed 10 to 59, so all 50 inserts succeed again and only the final 1 collides
    // with an original row; the count afterwards shows that they were undone too.
    const failed = db.transaction([...inserts, { sql: 'INSERT INTO t (v) VALUES (1)' }]);
    const afterFailed = count();
    expect(await before).toBe(2);
    expect((await done).map((r) => r.changes)).toEqual(inserts.map(() => 1));
    expect(await Promise.all(after)).toEqual([52, 50, 2]);
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await afterFailed).toBe(2);
  });
});
