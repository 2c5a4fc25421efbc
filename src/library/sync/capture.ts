// Local edits become changes: what the catalogue holds now is compared with what sync saw
// last, and each field that differs is one change of this device, kept in the outbox (in the
// catalogue, so a reload or a kill loses none) until it is on the server.
import type { Statement } from '../../platform/sqlite';
import {
  bookEntity,
  bookmarkEntity,
  positionEntity,
  shelfEntity,
  wallTimeOf,
  type Change,
  type FieldValue,
  type HybridClock,
} from './changes';
import { agreedLibrary, BOOK_CHANGE_FIELDS, type AgreedLibrary, type Registers } from './library_state';
import type { LocalLibrary } from './local_library';
import { mergeStatement, outboxStatement, seenStatement } from './sync_tables';

type Fields = Record<string, FieldValue>;

/** What sync records of each thing on this device now, by thing. */
function localEntities(library: LocalLibrary, device: string): Map<string, Fields> {
  const out = new Map<string, Fields>();
  for (const shelf of library.shelves) out.set(shelfEntity(shelf.uid), { name: shelf.shelf.name, order: shelf.order });
  for (const book of library.books) {
    const fields: Fields = { shelf: book.shelfUid };
    for (const field of BOOK_CHANGE_FIELDS) fields[field] = book.fields[field] ?? null;
    out.set(bookEntity(book.uid), fields);
    for (const page of bookmarkedPages(book.fields.bookmarks)) out.set(bookmarkEntity(book.uid, page), { on: true });
    if (book.readPage !== undefined) out.set(positionEntity(book.uid, device), { page: book.readPage, place: book.readPlace ?? null });
  }
  return out;
}

/** What sync records of each thing of the agreed library, as `localEntities` gives a catalogue holding it. */
export function agreedEntities(agreed: AgreedLibrary): Map<string, Fields> {
  const out = new Map<string, Fields>();
  agreed.shelves.forEach((shelf, order) => out.set(shelfEntity(shelf.uid), { name: shelf.name, order }));
  for (const book of agreed.books) {
    const fields: Fields = { shelf: book.shelf };
    for (const field of BOOK_CHANGE_FIELDS) fields[field] = book.fields[field] ?? null;
    for (const uid of [book.uid, ...book.merged]) {
      out.set(bookEntity(uid), fields);
      for (const page of bookmarkedPages(book.fields.bookmarks)) out.set(bookmarkEntity(uid, page), { on: true });
    }
  }
  return out;
}

/** The pages of a row's bookmarks; a damaged list has none. */
export function bookmarkedPages(list: string | undefined): number[] {
  if (list === undefined) return [];
  try {
    const pages: unknown = JSON.parse(list);
    return Array.isArray(pages) ? pages.filter((page): page is number => Number.isSafeInteger(page) && page >= 1 && page < 1e7) : [];
  } catch {
    return [];
  }
}

const same = (a: FieldValue | undefined, b: FieldValue | undefined) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export interface Capture {
  readonly changes: readonly Change[];
  /** The statements that store them: outbox, registers and what was seen, to run as one transaction. */
  readonly statements: readonly Statement[];
}

/**
 * The changes that make the registers say what the catalogue holds now. A book that stands
 * for the same file added on several devices (see agreedLibrary) has every change recorded
 * for each of them, so that the one book behaves as one.
 */
export function captureChanges(
  library: LocalLibrary,
  seen: ReadonlyMap<string, Fields>,
  registers: Registers,
  device: string,
  clock: HybridClock,
): Capture {
  const now = localEntities(library, device);
  const mates = new Map<string, readonly string[]>();
  for (const book of agreedLibrary(registers).books) {
    if (book.merged.length === 0) continue;
    const all = [book.uid, ...book.merged];
    for (const uid of all) mates.set(uid, all);
  }
  const changes: Change[] = [];
  const statements: Statement[] = [];
  const record = (entity: string, fields: Fields, t = clock.tick()) => {
    const [kind, uid, page] = entity.split(':');
    const group = mates.get(uid) ?? [uid];
    const targets = kind === 'b' ? group.map(bookEntity) : kind === 'm' ? group.map((id) => bookmarkEntity(id, Number(page))) : [entity];
    for (const e of targets) for (const [f, v] of Object.entries(fields)) changes.push({ t, d: device, e, f, v });
  };
  for (const [entity, fields] of now) {
    const before = seen.get(entity);
    const changed: Fields = {};
    for (const [field, value] of Object.entries(fields)) if (!before || !same(before[field], value)) changed[field] = value;
    if (Object.keys(changed).length === 0) continue;
    if (!before) {
      // New here, or back (an undone deletion): it stands again, and a book made here says so.
      if (entity.startsWith('s:') || entity.startsWith('b:')) changed.deleted = false;
      if (entity.startsWith('b:') && !registers.get(entity)?.has('origin')) changed.origin = device;
    }
    const t = clock.tick();
    // A position says when it was read there, so the furthest recent one can be offered.
    if (entity.startsWith('p:')) changed.at = wallTimeOf(t);
    record(entity, changed, t);
    statements.push(seenStatement(entity, fields));
  }
  for (const entity of seen.keys()) {
    if (now.has(entity) || entity.startsWith('p:')) continue;
    record(entity, entity.startsWith('m:') ? { on: false } : { deleted: true });
    statements.push(seenStatement(entity, undefined));
  }
  if (changes.length > 0) statements.unshift(outboxStatement(changes), mergeStatement(changes));
  return { changes, statements };
}
