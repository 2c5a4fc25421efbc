// The library every device agrees on, worked out from the winning change of each field alone:
// the same registers give the same shelves and books on every device, whatever order the
// changes came in. Where plain "latest wins" would lose someone's work, the rules here decide.
import { shelfNameProblem } from '../shelves/names';
import { collidesWithShelf } from '../shelf';
import { isContentHash, isDeviceId, isLater, isUid, type FieldValue, type Register } from './changes';

/** The winning change of each field of each thing, by thing ("s:…", "b:…", "p:…") and field. */
export type Registers = ReadonlyMap<string, ReadonlyMap<string, Register>>;

/** A book's synced fields, as the catalogue holds them. */
export interface SyncedBookFields {
  name: string;
  finished: number;
  contentHash?: string;
  title?: string;
  author?: string;
  pageCount?: number;
  addedAt?: number;
  openedAt?: number;
  shownTitle?: string;
  bookmarks?: string;
}

/**
 * The fields a book's row holds that sync keeps; its bookmarks come from bookmark things of
 * their own (one per page: two devices bookmarking two pages keep both).
 */
export const BOOK_FIELDS = [
  'name',
  'finished',
  'contentHash',
  'title',
  'author',
  'pageCount',
  'addedAt',
  'openedAt',
  'shownTitle',
  'bookmarks',
] as const satisfies readonly (keyof SyncedBookFields)[];

/** The fields of a book's own changes besides "shelf", "deleted" and "origin". */
export const BOOK_CHANGE_FIELDS = BOOK_FIELDS.filter((field) => field !== 'bookmarks');

interface AgreedShelf {
  readonly uid: string;
  /** Its name, made valid and unique among the shelves. */
  readonly name: string;
}

interface AgreedBook {
  readonly uid: string;
  readonly shelf: string;
  readonly fields: SyncedBookFields;
  /** Other ids of the same file on the same shelf, made one book under this id. */
  readonly merged: readonly string[];
}

export interface AgreedPosition {
  readonly device: string;
  readonly page: number;
  readonly place?: string;
  /** When it was read there, in milliseconds. */
  readonly at: number;
}

export interface AgreedLibrary {
  /** In the agreed tab order. */
  readonly shelves: readonly AgreedShelf[];
  readonly books: readonly AgreedBook[];
}

function latestTime(fields: ReadonlyMap<string, Register> | undefined, except?: string): Register | undefined {
  let latest: Register | undefined;
  for (const [field, register] of fields ?? []) {
    if (field !== except && (!latest || isLater(register, latest))) latest = register;
  }
  return latest;
}

/**
 * True when a thing's deletion stands: it is later than every other change to it (and, for a
 * book, to its reading positions), so a book opened or changed after it was deleted elsewhere
 * comes back.
 */
function deletionStands(fields: ReadonlyMap<string, Register>, others: readonly Register[] = []): boolean {
  const deleted = fields.get('deleted');
  if (deleted?.v !== true) return false;
  const latest = [latestTime(fields, 'deleted'), ...others].filter((r): r is Register => r !== undefined);
  return latest.every((other) => isLater(deleted, other));
}

const text = (value: FieldValue | undefined): string | undefined => (typeof value === 'string' ? value : undefined);
const count = (value: FieldValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const UNFIT_IN_SHELF_NAME = /[.\-$/\\\u0000-\u001f\u007f\p{Cf}]/gu;

/** A name from elsewhere made one this device accepts for a shelf. */
function fitShelfName(name: string | undefined): string {
  let fit = (name ?? '').replace(UNFIT_IN_SHELF_NAME, '_').slice(0, 200);
  if (fit === '') fit = 'Shelf';
  if (shelfNameProblem(fit, []) !== null) fit = `Shelf ${fit}`;
  return shelfNameProblem(fit, []) === null ? fit : 'Shelf';
}

// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const UNFIT_IN_FILE_NAME = /[\\/\u0000-\u001f\u007f]/g;

/** A book's file name from elsewhere, made a single path part. */
function fitBookName(name: string | undefined): string {
  const fit = (name ?? '').replace(UNFIT_IN_FILE_NAME, '_').slice(0, 250);
  return fit === '' || fit === '.' || fit === '..' ? 'Book.pdf' : fit;
}

/** The bookmarked pages of books, by book id: each page's latest change says whether it is on. */
function bookmarksByBook(registers: Registers): Map<string, Map<number, Register>> {
  const out = new Map<string, Map<number, Register>>();
  for (const [entity, fields] of registers) {
    if (!entity.startsWith('m:')) continue;
    const [, book, page] = entity.split(':');
    const on = fields.get('on');
    if (!on) continue;
    let pages = out.get(book);
    if (!pages) out.set(book, (pages = new Map()));
    pages.set(Number(page), on);
  }
  return out;
}

/** The pages as a book's row keeps them: a JSON array, ascending; none when there are none. */
function bookmarkList(members: readonly string[], marks: ReadonlyMap<string, ReadonlyMap<number, Register>>): string | undefined {
  const latest = new Map<number, Register>();
  for (const uid of members) {
    for (const [page, register] of marks.get(uid) ?? []) {
      const held = latest.get(page);
      if (!held || isLater(register, held)) latest.set(page, register);
    }
  }
  const pages = [...latest].filter(([, register]) => register.v === true).map(([page]) => page);
  return pages.length === 0 ? undefined : JSON.stringify(pages.sort((a, b) => a - b));
}

function bookFields(fields: ReadonlyMap<string, Register>, bookmarks: string | undefined): SyncedBookFields {
  return {
    name: fitBookName(text(fields.get('name')?.v)),
    finished: fields.get('finished')?.v === 1 || fields.get('finished')?.v === true ? 1 : 0,
    contentHash: isContentHash(fields.get('contentHash')?.v) ? text(fields.get('contentHash')?.v) : undefined,
    title: text(fields.get('title')?.v),
    author: text(fields.get('author')?.v),
    pageCount: count(fields.get('pageCount')?.v),
    addedAt: count(fields.get('addedAt')?.v),
    openedAt: count(fields.get('openedAt')?.v),
    shownTitle: text(fields.get('shownTitle')?.v),
    bookmarks,
  };
}

const isEmpty = (value: FieldValue) => value === null || value === 0 || value === false || value === '';

/**
 * The fields of several books made one: each field from the latest change among them that
 * says something (a read mark, a title), so that a book's plain start on one device does not
 * undo what was done to it on another before they were known to be one. From then on, every
 * change is made to all of them alike (see captureChanges).
 */
function mergedFields(members: readonly ReadonlyMap<string, Register>[]): ReadonlyMap<string, Register> {
  const merged = new Map<string, Register>();
  for (const fields of members) {
    for (const [field, register] of fields) {
      const held = merged.get(field);
      const better =
        !held || (isEmpty(held.v) && !isEmpty(register.v)) || (isEmpty(held.v) === isEmpty(register.v) && isLater(register, held));
      if (better) merged.set(field, register);
    }
  }
  return merged;
}

/** The reading positions of a book on each device, by book id. */
function positionsByBook(registers: Registers): Map<string, { device: string; fields: ReadonlyMap<string, Register> }[]> {
  const out = new Map<string, { device: string; fields: ReadonlyMap<string, Register> }[]>();
  for (const [entity, fields] of registers) {
    if (!entity.startsWith('p:')) continue;
    const [, book, device] = entity.split(':');
    let list = out.get(book);
    if (!list) out.set(book, (list = []));
    list.push({ device, fields });
  }
  return out;
}

export function agreedPositions(registers: Registers, bookUid: string): AgreedPosition[] {
  return (positionsByBook(registers).get(bookUid) ?? [])
    .map(({ device, fields }) => ({
      device,
      page: count(fields.get('page')?.v) ?? 0,
      place: text(fields.get('place')?.v),
      at: count(fields.get('at')?.v) ?? 0,
    }))
    .filter((position) => position.page >= 1 && isDeviceId(position.device));
}

/** The library the registers describe. */
export function agreedLibrary(registers: Registers): AgreedLibrary {
  const positions = positionsByBook(registers);
  const marks = bookmarksByBook(registers);
  const shelfFields = new Map<string, ReadonlyMap<string, Register>>();
  const bookFieldsById = new Map<string, ReadonlyMap<string, Register>>();
  for (const [entity, fields] of registers) {
    const [kind, uid] = entity.split(':');
    if (!isUid(uid)) continue;
    if (kind === 's') shelfFields.set(uid, fields);
    else if (kind === 'b') bookFieldsById.set(uid, fields);
  }

  // Books that stand, on shelves that are known.
  const standing = [...bookFieldsById].filter(([uid, fields]) => {
    const shelf = text(fields.get('shelf')?.v);
    if (shelf === undefined || !shelfFields.get(shelf)?.has('name')) return false;
    const readings = (positions.get(uid) ?? []).map((p) => latestTime(p.fields)).filter((r): r is Register => r !== undefined);
    return !deletionStands(fields, readings);
  });

  // A shelf stands unless its deletion does; one deleted while a book was put on it comes back with that book.
  const holding = new Set(standing.map(([, fields]) => text(fields.get('shelf')?.v)));
  const shelves = [...shelfFields]
    .filter(([uid, fields]) => fields.has('name') && (holding.has(uid) || !deletionStands(fields)))
    .map(([uid, fields]) => ({ uid, fields, name: fitShelfName(text(fields.get('name')?.v)) }));

  // Tab order: by each shelf's place when given, then by id; the same on every device.
  const orderOf = (fields: ReadonlyMap<string, Register>) => {
    const value = fields.get('order')?.v;
    return typeof value === 'number' && Number.isFinite(value) ? value : Number.MAX_SAFE_INTEGER;
  };
  shelves.sort((a, b) => orderOf(a.fields) - orderOf(b.fields) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));

  // Two shelves may have come to one name at once: the first keeps it, the others are numbered.
  const named: AgreedShelf[] = [];
  const byCreation = [...shelves].sort((a, b) => {
    const first = (fields: ReadonlyMap<string, Register>) => fields.get('name')!;
    return isLater(first(a.fields), first(b.fields)) ? 1 : -1;
  });
  const names = new Map<string, string>();
  const taken: string[] = [];
  for (const shelf of byCreation) {
    let name = shelf.name;
    for (let n = 2; collidesWithShelf(name, taken); n++) name = `${shelf.name} (${n})`;
    taken.push(name);
    names.set(shelf.uid, name);
  }
  for (const shelf of shelves) named.push({ uid: shelf.uid, name: names.get(shelf.uid)! });

  // The same file put on the same shelf by different devices is one book, under the smallest id.
  const groups = new Map<string, [string, ReadonlyMap<string, Register>][]>();
  const books: AgreedBook[] = [];
  for (const entry of standing) {
    const [uid, fields] = entry;
    const shelf = text(fields.get('shelf')?.v)!;
    const hash = isContentHash(fields.get('contentHash')?.v) ? text(fields.get('contentHash')?.v) : undefined;
    if (hash === undefined) {
      books.push({ uid, shelf, fields: bookFields(fields, bookmarkList([uid], marks)), merged: [] });
      continue;
    }
    const key = `${shelf}/${hash}`;
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  for (const sameFile of groups.values()) {
    // Copies a device itself made (say, "Add anyway") stay apart: the k-th copy of each device makes one book.
    const byOrigin = new Map<string, [string, ReadonlyMap<string, Register>][]>();
    for (const entry of sameFile) {
      const origin = text(entry[1].get('origin')?.v) ?? entry[0];
      const list = byOrigin.get(origin);
      if (list) list.push(entry);
      else byOrigin.set(origin, [entry]);
    }
    const lists = [...byOrigin.values()].map((list) => list.sort(([a], [b]) => (a < b ? -1 : 1)));
    const longest = Math.max(...lists.map((list) => list.length));
    for (let k = 0; k < longest; k++) {
      const group = lists.flatMap((list) => (k < list.length ? [list[k]] : [])).sort(([a], [b]) => (a < b ? -1 : 1));
      const [[uid, fields]] = group;
      books.push({
        uid,
        shelf: text(fields.get('shelf')?.v)!,
        fields: bookFields(
          group.length === 1 ? fields : mergedFields(group.map(([, f]) => f)),
          bookmarkList(
            group.map(([id]) => id),
            marks,
          ),
        ),
        merged: group.slice(1).map(([other]) => other),
      });
    }
  }
  books.sort((a, b) => (a.uid < b.uid ? -1 : 1));
  return { shelves: named, books };
}
