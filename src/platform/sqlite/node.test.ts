import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlite } from './node';
import { quoteIdentifier } from './index';

let root: string;
let factory: NodeSqlite;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tomestack-sqlite-'));
  factory = new NodeSqlite(root);
});
afterEach(async () => {
  await factory.closeAll();
  rmSync(root, { recursive: true, force: true });
});

describe('the Node SQLite layer', () => {
  it('runs the creation step only for a new file, then writes the version', async () => {
    let created = 0;
    const options = { version: 2, onCreate: async () => void created++ };
    const path = join(root, 'a.db');
    const db = await factory.openDatabase(path, options);
    expect(await db.getVersion()).toBe(2);
    await factory.closeAll();
    factory = new NodeSqlite(root);
    await factory.openDatabase(path, options);
    expect(created).toBe(1);
  });

  it('a failing creation step leaves the file new, so the next open tries again', async () => {
    const path = join(root, 'b.db');
    await expect(factory.openDatabase(path, { version: 2, onCreate: async () => Promise.reject(new Error('boom')) })).rejects.toThrow(
      'boom',
    );
    const db = await factory.openDatabase(path, { version: 2 });
    expect(await db.getVersion()).toBe(2);
  });

  it('hands out one shared connection per path', async () => {
    const path = join(root, 'c.db');
    const [a, b] = await Promise.all([factory.openDatabase(path, { version: 1 }), factory.openDatabase(path, { version: 1 })]);
    expect(a).toBe(b);
  });

  it("runs statements in submission order and delivers results in that order, errors with SQLite's message", async () => {
    const db = await factory.openDatabase(join(root, 'd.db'), { version: 1 });
    await db.execute('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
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
    const bytes = new Uint8Array([0, 255, 7]);
    await db.insert('INSERT INTO b VALUES (?)', [bytes]);
    const [row] = await db.query('SELECT x FROM b');
    expect(row.x).toBeInstanceOf(Uint8Array);
    expect(Array.from(row.x as Uint8Array)).toEqual([0, 255, 7]);
  });

  it.each([
    ['plain', '"plain"'],
    ['a"b', '"a""b"'],
    ['""', '""""""'],
  ])('quotes the identifier %j as %s', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });
});
