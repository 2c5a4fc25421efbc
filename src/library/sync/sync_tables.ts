// Sync's own tables in the catalogue: the winning change of every field, what the catalogue
// held when sync last looked (so a local edit shows as a difference), the changes not yet on
// the server, and how far each other device's log has been read. They are made when sync
// first runs; a catalogue that never synced has none.
import { quoteIdentifier, type Database, type Row, type Statement } from '../../platform/sqlite';
import { catalogue } from '../catalogue/database';
import { checkedChange, type Change, type FieldValue, type Register } from './changes';
import type { Registers } from './library_state';

const REGISTERS = quoteIdentifier('app.sync_registers');
const SEEN = quoteIdentifier('app.sync_seen');
const OUTBOX = quoteIdentifier('app.sync_outbox');
const PEERS = quoteIdentifier('app.sync_peers');
const META = quoteIdentifier('app.sync_meta');
const FILES = quoteIdentifier('app.sync_files');

const TABLES = [
  `CREATE TABLE IF NOT EXISTS ${REGISTERS} (entity TEXT NOT NULL, field TEXT NOT NULL, t TEXT NOT NULL, d TEXT NOT NULL, v TEXT NOT NULL, PRIMARY KEY (entity, field)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${SEEN} (entity TEXT PRIMARY KEY NOT NULL, fields TEXT NOT NULL) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS ${OUTBOX} (seq INTEGER PRIMARY KEY AUTOINCREMENT, change TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${PEERS} (device TEXT PRIMARY KEY NOT NULL, segment INTEGER NOT NULL, etag TEXT)`,
  `CREATE TABLE IF NOT EXISTS ${META} (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS ${FILES} (hash TEXT PRIMARY KEY NOT NULL, uploaded INTEGER NOT NULL DEFAULT 0)`,
];

const ready = new WeakMap<Database, Promise<void>>();

/** The catalogue with sync's tables made. */
export async function syncDatabase(): Promise<Database> {
  const db = await catalogue();
  let made = ready.get(db);
  if (!made) {
    made = db.transaction(TABLES.map((sql) => ({ sql }))).then(() => undefined);
    ready.set(db, made);
    made.catch(() => ready.delete(db));
  }
  await made;
  return db;
}

/** Rows of the registers table, by thing and field. */
function registersOf(rows: readonly Row[]): Map<string, Map<string, Register>> {
  const out = new Map<string, Map<string, Register>>();
  for (const row of rows) {
    const entity = String(row.entity);
    let fields = out.get(entity);
    if (!fields) out.set(entity, (fields = new Map()));
    fields.set(String(row.field), { t: String(row.t), d: String(row.d), v: JSON.parse(String(row.v)) as FieldValue });
  }
  return out;
}

/** Every register, by thing and field. */
export async function readRegisters(): Promise<Map<string, Map<string, Register>>> {
  const db = await syncDatabase();
  return registersOf(await db.query(`SELECT entity, field, t, d, v FROM ${REGISTERS}`));
}

/** The registers of the things whose ids start with `prefix` ("p:<book>:" say). */
export async function readRegistersOf(prefix: string): Promise<Registers> {
  const db = await syncDatabase();
  // A range on the key instead of LIKE: ids hold no pattern characters, but the prefix is data all the same.
  const rows = await db.query(`SELECT entity, field, t, d, v FROM ${REGISTERS} WHERE entity >= ? AND entity < ?`, [
    prefix,
    `${prefix}\uffff`,
  ]);
  return registersOf(rows);
}

/** Takes in changes: each field keeps the later of what it has and what comes (one statement). */
export function mergeStatement(changes: readonly Change[]): Statement {
  return {
    sql:
      `INSERT INTO ${REGISTERS} (entity, field, t, d, v) ` +
      `SELECT json_extract(value, '$.e'), json_extract(value, '$.f'), json_extract(value, '$.t'), json_extract(value, '$.d'), json_extract(value, '$.v') ` +
      `FROM json_each(?) WHERE true ON CONFLICT (entity, field) DO UPDATE SET t = excluded.t, d = excluded.d, v = excluded.v ` +
      `WHERE excluded.t > t OR (excluded.t = t AND excluded.d > d)`,
    // v goes in as JSON text, so that a string stays told apart from a number.
    args: [JSON.stringify(changes.map((change) => ({ ...change, v: JSON.stringify(change.v) })))],
  };
}

export async function mergeChanges(changes: readonly Change[]): Promise<void> {
  if (changes.length === 0) return;
  const db = await syncDatabase();
  await db.transaction([mergeStatement(changes)]);
}

/** What the catalogue held of each thing when sync last looked, by thing. */
export async function readSeen(): Promise<Map<string, Record<string, FieldValue>>> {
  const db = await syncDatabase();
  const rows = await db.query(`SELECT entity, fields FROM ${SEEN}`);
  return new Map(rows.map((row) => [String(row.entity), JSON.parse(String(row.fields)) as Record<string, FieldValue>]));
}

export function seenStatement(entity: string, fields: Record<string, FieldValue> | undefined): Statement {
  return fields === undefined
    ? { sql: `DELETE FROM ${SEEN} WHERE entity = ?`, args: [entity] }
    : { sql: `INSERT OR REPLACE INTO ${SEEN} (entity, fields) VALUES (?, ?)`, args: [entity, JSON.stringify(fields)] };
}

export function outboxStatement(changes: readonly Change[]): Statement {
  return {
    sql: `INSERT INTO ${OUTBOX} (change) SELECT value FROM json_each(?)`,
    args: [JSON.stringify(changes)],
  };
}

export async function readOutbox(limit: number): Promise<{ last: number; changes: Change[] }> {
  const db = await syncDatabase();
  const rows = await db.query(`SELECT seq, change FROM ${OUTBOX} ORDER BY seq LIMIT ?`, [limit]);
  const changes = rows.map((row) => checkedChange(JSON.parse(String(row.change)))).filter((c): c is Change => c !== undefined);
  return { last: rows.length === 0 ? 0 : Number(rows[rows.length - 1].seq), changes };
}

/** Drops the sent changes and notes the segment they went in (as how far this device's own log is read too), together. */
export async function markSent(last: number, segment: number, device: string): Promise<void> {
  const db = await syncDatabase();
  await db.transaction([
    { sql: `DELETE FROM ${OUTBOX} WHERE seq <= ?`, args: [last] },
    metaStatement('segment', String(segment)),
    peerStatement(device, { segment }),
  ]);
}

export function metaStatement(key: string, value: string | undefined): Statement {
  return value === undefined
    ? { sql: `DELETE FROM ${META} WHERE key = ?`, args: [key] }
    : { sql: `INSERT OR REPLACE INTO ${META} (key, value) VALUES (?, ?)`, args: [key, value] };
}

export async function readMeta(key: string): Promise<string | undefined> {
  const db = await syncDatabase();
  const [row] = await db.query(`SELECT value FROM ${META} WHERE key = ?`, [key]);
  return row === undefined ? undefined : String(row.value);
}

export async function writeMeta(key: string, value: string | undefined): Promise<void> {
  const db = await syncDatabase();
  await db.transaction([metaStatement(key, value)]);
}

export interface PeerProgress {
  /** The last of its segments taken in. */
  segment: number;
  /** Its folder's ETag when it was last read. */
  etag?: string;
}

export async function readPeers(): Promise<Map<string, PeerProgress>> {
  const db = await syncDatabase();
  const rows = await db.query(`SELECT device, segment, etag FROM ${PEERS}`);
  return new Map(
    rows.map((row) => [String(row.device), { segment: Number(row.segment), etag: row.etag === null ? undefined : String(row.etag) }]),
  );
}

export function peerStatement(device: string, progress: PeerProgress): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${PEERS} (device, segment, etag) VALUES (?, ?, ?)`,
    args: [device, progress.segment, progress.etag ?? null],
  };
}

/** The book files known to be on the server, by content hash. */
export async function readUploaded(): Promise<Set<string>> {
  const db = await syncDatabase();
  const rows = await db.query(`SELECT hash FROM ${FILES} WHERE uploaded = 1`);
  return new Set(rows.map((row) => String(row.hash)));
}

export async function markUploaded(hashes: readonly string[]): Promise<void> {
  const db = await syncDatabase();
  await db.run(`INSERT OR REPLACE INTO ${FILES} (hash, uploaded) SELECT value, 1 FROM json_each(?)`, [JSON.stringify(hashes)]);
}

/** Forgets everything sync knew (it is turned off, or the library is replaced), in one transaction. */
export async function forgetSync(): Promise<void> {
  const db = await catalogue();
  await db.transaction([REGISTERS, SEEN, OUTBOX, PEERS, META, FILES].map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` })));
  ready.delete(db);
}
