// The changes on the server. Each device writes only files of its own, so nothing depends on
// a server honouring If-Match: `devices/<id>/<n>.json` are its changes in numbered segments,
// never rewritten, and `devices/<id>/snapshot.json` everything it knew through a segment,
// after which its older segments may go. Others read what they have not read yet.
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
} from './sync_tables';

export interface ServerEntry {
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
  getJson<T>(path: string): Promise<T>;
  put(path: string, body: Blob | Uint8Array | string, contentType: string): Promise<void>;
  ensureFolder(path: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** Most changes in one segment: a few hundred kB. */
const SEGMENT_CHANGES = 2000;
/** Own segments after which a snapshot is written and they go. */
const SEGMENTS_BEFORE_SNAPSHOT = 40;

const segmentName = (n: number) => `${String(n).padStart(10, '0')}.json`;
const SEGMENT = /^(\d{10})\.json$/;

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
}

/**
 * One exchange: reads what other devices wrote since last time, then sends this device's
 * outbox. When nobody wrote anything and nothing is waiting here, it is one listing.
 */
export async function exchangeChanges(server: SyncServer, device: string, clock: HybridClock): Promise<ExchangeResult> {
  let listing: ServerEntry[];
  try {
    listing = await server.list('devices/', 1);
  } catch (error) {
    if (!isNotFound(error)) throw error;
    await server.ensureFolder(`devices/${device}/`);
    listing = [];
  }
  const peers = await readPeers();
  let received = 0;
  for (const entry of listing) {
    const peer = lastPart(entry.path);
    if (!entry.collection || peer === device || !isDeviceId(peer)) continue;
    const version = entry.etag ?? (entry.modified === undefined ? undefined : String(entry.modified));
    const known = peers.get(peer);
    if (version !== undefined && known?.etag === version) continue;
    received += await readPeer(server, peer, known?.segment ?? 0, version, clock);
  }
  const sent = await sendOutbox(
    server,
    device,
    listing.some((entry) => lastPart(entry.path) === device),
  );
  return { received, sent };
}

function isNotFound(error: unknown): boolean {
  const kind = (error as { kind?: string } | null)?.kind;
  return kind === 'not-found' || kind === 'missing-folder';
}

async function readPeer(server: SyncServer, peer: string, after: number, version: string | undefined, clock: HybridClock): Promise<number> {
  const files = await server.list(`devices/${peer}/`, 1);
  const numbers = files
    .map((file) => SEGMENT.exec(lastPart(file.path)))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => Number(match[1]))
    .filter((n) => n > after)
    .sort((a, b) => a - b);
  const db = await syncDatabase();
  let through = after;
  let received = 0;
  const take = async (changes: Change[], segment: number, done: boolean) => {
    for (const change of changes) clock.observe(change.t);
    // The changes and how far they go are stored together: a kill between them loses nothing and repeats nothing.
    await db.transaction([
      ...(changes.length > 0 ? [mergeStatement(changes)] : []),
      peerStatement(peer, { segment, etag: done ? version : undefined }),
    ]);
    received += changes.length;
  };
  // Segments that went into a snapshot are gone: the snapshot has what they had.
  if (numbers.length === 0 || numbers[0] !== through + 1) {
    const snapshot = files.some((file) => lastPart(file.path) === 'snapshot.json')
      ? await server.getJson<Snapshot>(`devices/${peer}/snapshot.json`)
      : undefined;
    if (snapshot && Number.isSafeInteger(snapshot.through) && snapshot.through > through) {
      through = snapshot.through;
      await take(checkedChanges(snapshot.changes), through, false);
    }
  }
  for (const n of numbers) {
    if (n <= through) continue;
    const segment = await server.getJson<Segment>(`devices/${peer}/${segmentName(n)}`);
    through = n;
    await take(checkedChanges(segment.changes), n, false);
  }
  await take([], through, true);
  return received;
}

async function sendOutbox(server: SyncServer, device: string, folderThere: boolean): Promise<number> {
  let sent = 0;
  let made = folderThere;
  for (;;) {
    const { last, changes } = await readOutbox(SEGMENT_CHANGES);
    if (last === 0) break;
    if (!made) {
      await server.ensureFolder(`devices/${device}/`);
      made = true;
    }
    const segment = Number((await readMeta('segment')) ?? '0') + 1;
    const body: Segment = { device, changes };
    await server.put(`devices/${device}/${segmentName(segment)}`, JSON.stringify(body), 'application/json');
    await markSent(last, segment);
    sent += changes.length;
  }
  if (sent > 0) await compact(server, device);
  return sent;
}

/** After many segments, one snapshot of everything this device knows stands in for them. */
async function compact(server: SyncServer, device: string): Promise<void> {
  const segment = Number((await readMeta('segment')) ?? '0');
  const since = Number((await readMeta('snapshot')) ?? '0');
  if (segment - since < SEGMENTS_BEFORE_SNAPSHOT) return;
  const changes: Change[] = [];
  for (const [e, fields] of await readRegisters()) for (const [f, register] of fields) changes.push({ ...register, e, f });
  const snapshot: Snapshot = { device, through: segment, changes };
  await server.put(`devices/${device}/snapshot.json`, JSON.stringify(snapshot), 'application/json');
  const db = await syncDatabase();
  await db.transaction([metaStatement('snapshot', String(segment))]);
  // Only once the snapshot is there: a device that still needs a segment now reads the snapshot.
  for (let n = since + 1; n <= segment; n++) await server.remove(`devices/${device}/${segmentName(n)}`).catch(() => undefined);
}
