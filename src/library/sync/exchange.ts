// The changes on the server. Each device writes only files of its own, so nothing depends on
// a server honouring If-Match: `log/<id>.<n>.json` are its changes in numbered segments, never
// rewritten, and `log/<id>.snapshot.json` everything it knew through a segment, after which
// its older segments may go. All in one folder, whose entity tag changes with any file added
// or rewritten in it: one small request tells whether anyone wrote anything.
import { checkedChange, isDeviceId, type Change, type HybridClock } from './changes';
import {
  markSent,
  mergeStatement,
  metaStatement,
  peerStatement,
  readMeta,
  readOutbox,
  readPeers,
  readRegisters,
  syncDatabase,
  writeMeta,
} from './sync_tables';

interface ServerEntry {
  /** Relative to the sync folder, "/"-separated; a folder's ends with "/". */
  readonly path: string;
  readonly collection: boolean;
  readonly etag?: string;
  readonly size?: number;
  readonly modified?: number;
}

/** What sync needs of a WebDAV folder; paths are relative to it. */
export interface SyncServer {
  list(path: string, depth: 0 | 1): Promise<ServerEntry[]>;
  /** The entity tag of a file or folder (a folder's changes when a file in it does), or undefined when there is none. */
  etag(path: string): Promise<string | undefined>;
  getJson<T>(path: string): Promise<T>;
  put(path: string, body: Blob | Uint8Array | string, contentType: string): Promise<void>;
  ensureFolder(path: string): Promise<void>;
  remove(path: string): Promise<unknown>;
}

/** A listing at least this often, whatever the folder's tag says. */
const RELIST_MS = 5 * 60_000;

/** Most changes in one segment: a few hundred kB. */
const SEGMENT_CHANGES = 2000;
/** Own segments after which a snapshot is written and they go. */
const SEGMENTS_BEFORE_SNAPSHOT = 40;

const LOG = 'log';
const segmentPath = (device: string, n: number) => `${LOG}/${device}.${String(n).padStart(10, '0')}.json`;
const snapshotPath = (device: string) => `${LOG}/${device}.snapshot.json`;
const LOG_FILE = /^([0-9a-f]{8,64})\.(\d{10}|snapshot)\.json$/;

/** The log's files by device: segment numbers, ascending, and whether a snapshot is there. */
function logFiles(entries: readonly ServerEntry[]): Map<string, { segments: number[]; snapshot: boolean }> {
  const out = new Map<string, { segments: number[]; snapshot: boolean }>();
  for (const entry of entries) {
    const match = LOG_FILE.exec(lastPart(entry.path));
    if (!match || entry.collection) continue;
    let files = out.get(match[1]);
    if (!files) out.set(match[1], (files = { segments: [], snapshot: false }));
    if (match[2] === 'snapshot') files.snapshot = true;
    else files.segments.push(Number(match[2]));
  }
  for (const files of out.values()) files.segments.sort((x, y) => x - y);
  return out;
}

interface Segment {
  readonly device: string;
  readonly changes: unknown[];
}

interface Snapshot {
  readonly device: string;
  /** The last of its segments it covers. */
  readonly through: number;
  readonly changes: unknown[];
}

function lastPart(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

function checkedChanges(values: unknown): Change[] {
  return Array.isArray(values) ? values.map(checkedChange).filter((c): c is Change => c !== undefined) : [];
}

export interface ExchangeResult {
  /** Changes taken in from other devices. */
  readonly received: number;
  /** Own changes put on the server. */
  readonly sent: number;
  /** False when one look at the log's tag said nothing changed anywhere. */
  readonly listed: boolean;
}

/**
 * One exchange: reads what other devices wrote since last time, then sends this device's
 * outbox. When nobody wrote anything and nothing is waiting here, it is one small request.
 */
export async function exchangeChanges(server: SyncServer, device: string, clock: HybridClock): Promise<ExchangeResult> {
  let version = await server.etag(LOG);
  if (version === undefined && (await server.list(LOG, 0).catch(() => [])).length === 0) {
    await server.ensureFolder(LOG);
    version = await server.etag(LOG);
  }
  const waiting = (await readOutbox(1)).last !== 0;
  // A server that gives folders no entity tag is listed every time; one whose folder tag might
  // not follow its files is listed all the same every few minutes.
  const listedAt = Number((await readMeta('listedAt')) ?? 0);
  const recent = Date.now() - listedAt < RELIST_MS;
  if (version !== undefined && version === (await readMeta('log')) && !waiting && recent) return { received: 0, sent: 0, listed: false };
  const files = logFiles(await server.list(LOG, 1));
  await writeMeta('listedAt', String(Date.now()));
  const peers = await readPeers();
  let received = 0;
  for (const [peer, found] of files) {
    // This device's own log too: read only when sync's tables were forgotten (turned on again, a restore), it is how far this device has written.
    if (!isDeviceId(peer)) continue;
    received += await readPeer(server, peer, found, peers.get(peer)?.segment ?? 0, clock);
  }
  const sent = await sendOutbox(server, device, files.get(device));
  // What was read is what the tag taken before the listing stood for; a write since changes it again.
  // After sending, the tag has changed by this device's own write: the next run lists once more.
  if (version !== undefined && sent === 0) await writeMeta('log', version);
  return { received, sent, listed: true };
}

async function readPeer(
  server: SyncServer,
  peer: string,
  found: { segments: number[]; snapshot: boolean },
  after: number,
  clock: HybridClock,
): Promise<number> {
  const numbers = found.segments.filter((n) => n > after);
  const db = await syncDatabase();
  let through = after;
  let received = 0;
  const take = async (changes: Change[], segment: number) => {
    for (const change of changes) clock.observe(change.t);
    // The changes and how far they go are stored together: a kill between them loses nothing and repeats nothing.
    await db.transaction([...(changes.length > 0 ? [mergeStatement(changes)] : []), peerStatement(peer, { segment })]);
    received += changes.length;
  };
  // Segments that went into a snapshot are gone: the snapshot has what they had.
  if ((numbers.length === 0 || numbers[0] !== through + 1) && found.snapshot) {
    const snapshot = await server.getJson<Snapshot>(snapshotPath(peer));
    if (Number.isSafeInteger(snapshot.through) && snapshot.through > through) {
      through = snapshot.through;
      await take(checkedChanges(snapshot.changes), through);
    }
  }
  for (const n of numbers) {
    if (n <= through) continue;
    const segment = await server.getJson<Segment>(segmentPath(peer, n));
    through = n;
    await take(checkedChanges(segment.changes), n);
  }
  return received;
}

async function sendOutbox(server: SyncServer, device: string, own: { segments: number[]; snapshot: boolean } | undefined): Promise<number> {
  let sent = 0;
  for (;;) {
    const { last, changes } = await readOutbox(SEGMENT_CHANGES);
    if (last === 0) break;
    const segment = (await lastOwnSegment(server, device, own)) + 1;
    const body: Segment = { device, changes };
    await server.put(segmentPath(device, segment), JSON.stringify(body), 'application/json');
    await markSent(last, segment, device);
    sent += changes.length;
  }
  if (sent > 0) await compact(server, device);
  return sent;
}

/**
 * The number of this device's last segment on the server. Kept in the catalogue; a catalogue
 * that lost it (restored, or sync's tables forgotten) reads it from the server, so that no
 * segment others have read is ever written again under the same number.
 */
async function lastOwnSegment(
  server: SyncServer,
  device: string,
  own: { segments: number[]; snapshot: boolean } | undefined,
): Promise<number> {
  const kept = await readMeta('segment');
  if (kept !== undefined) return Number(kept);
  let last = own?.segments.at(-1) ?? 0;
  if (own?.snapshot) {
    const snapshot = await server.getJson<Snapshot>(snapshotPath(device));
    if (Number.isSafeInteger(snapshot.through)) last = Math.max(last, snapshot.through);
  }
  const db = await syncDatabase();
  await db.transaction([metaStatement('segment', String(last)), metaStatement('snapshot', String(last))]);
  return last;
}

/** After many segments, one snapshot of everything this device knows stands in for them. */
async function compact(server: SyncServer, device: string): Promise<void> {
  const segment = Number((await readMeta('segment')) ?? '0');
  const since = Number((await readMeta('snapshot')) ?? '0');
  if (segment - since < SEGMENTS_BEFORE_SNAPSHOT) return;
  const changes: Change[] = [];
  for (const [e, fields] of await readRegisters()) for (const [f, register] of fields) changes.push({ ...register, e, f });
  const snapshot: Snapshot = { device, through: segment, changes };
  await server.put(snapshotPath(device), JSON.stringify(snapshot), 'application/json');
  const db = await syncDatabase();
  await db.transaction([metaStatement('snapshot', String(segment))]);
  // Only once the snapshot is there: a device that still needs a segment now reads the snapshot.
  for (let n = since + 1; n <= segment; n++) await server.remove(segmentPath(device, n)).catch(() => undefined);
}
