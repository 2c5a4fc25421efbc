// What devices tell each other: one change is one field of one thing (a shelf, a book, a
// device's reading position) set to a value at a time. The latest change of a field decides
// it, ties going to the larger device id, so any order of arrival gives the same result.

/** A value a change carries: what JSON can hold. */
export type FieldValue = string | number | boolean | null | readonly number[];

export interface Change {
  /** Hybrid logical time (see `HybridClock`): compares as text. */
  readonly t: string;
  /** The device that made it. */
  readonly d: string;
  /** What it is about: "s:<shelf id>", "b:<book id>", "p:<book id>:<device id>" (a position) or "m:<book id>:<page>" (a bookmark). */
  readonly e: string;
  readonly f: string;
  readonly v: FieldValue;
}

/** The winning change of one field. */
export type Register = Pick<Change, 't' | 'd' | 'v'>;

/** True when `a` was made after `b` (ties by device id). */
export function isLater(a: Pick<Change, 't' | 'd'>, b: Pick<Change, 't' | 'd'>): boolean {
  return a.t > b.t || (a.t === b.t && a.d > b.d);
}

export const shelfEntity = (uid: string) => `s:${uid}`;
export const bookEntity = (uid: string) => `b:${uid}`;
export const positionEntity = (bookUid: string, device: string) => `p:${bookUid}:${device}`;
export const bookmarkEntity = (bookUid: string, page: number) => `m:${bookUid}:${page}`;

const WALL_DIGITS = 13;
const COUNTER_DIGITS = 5;

/**
 * A hybrid logical clock: wall time in milliseconds and a counter, so that a change made
 * after seeing another is always later than it, even when this device's clock is behind.
 */
export class HybridClock {
  private wall = 0;
  private counter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The time of a change made now. */
  tick(): string {
    const now = this.now();
    if (now > this.wall) {
      this.wall = now;
      this.counter = 0;
    } else {
      this.counter++;
    }
    return this.format();
  }

  /** Takes in a time seen from elsewhere, so what this device makes next is later. */
  observe(time: string): void {
    const parsed = parseTime(time);
    if (!parsed) return;
    if (parsed.wall > this.wall || (parsed.wall === this.wall && parsed.counter > this.counter)) {
      this.wall = parsed.wall;
      this.counter = parsed.counter;
    }
  }

  private format(): string {
    return `${String(this.wall).padStart(WALL_DIGITS, '0')}-${String(this.counter).padStart(COUNTER_DIGITS, '0')}`;
  }
}

function parseTime(time: string): { wall: number; counter: number } | undefined {
  const match = /^(\d{13})-(\d{5})$/.exec(time);
  return match ? { wall: Number(match[1]), counter: Number(match[2]) } : undefined;
}

/** The wall time of a change's time, in milliseconds. */
export function wallTimeOf(time: string): number {
  return parseTime(time)?.wall ?? 0;
}

const DEVICE_ID = /^[0-9a-f]{8,64}$/;
const UID = /^[0-9a-f]{8,64}$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;

export const isDeviceId = (text: unknown): text is string => typeof text === 'string' && DEVICE_ID.test(text);
export const isUid = (text: unknown): text is string => typeof text === 'string' && UID.test(text);
export const isContentHash = (text: unknown): text is string => typeof text === 'string' && CONTENT_HASH.test(text);

function isFieldValue(value: unknown): value is FieldValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function isEntity(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const [kind, uid, device, ...rest] = text.split(':');
  if (rest.length > 0 || !isUid(uid)) return false;
  if (kind === 'p') return isDeviceId(device);
  if (kind === 'm') return /^[1-9]\d{0,6}$/.test(device ?? '');
  return (kind === 's' || kind === 'b') && device === undefined;
}

/** A change read from a server, checked: anything malformed is dropped, never trusted. */
export function checkedChange(value: unknown): Change | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { t, d, e, f, v } = value as Record<string, unknown>;
  if (typeof t !== 'string' || !parseTime(t) || !isDeviceId(d) || !isEntity(e) || typeof f !== 'string' || f.length > 32) return undefined;
  if (!isFieldValue(v)) return undefined;
  return { t, d, e, f, v };
}
