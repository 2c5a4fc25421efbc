// Makes this device's catalogue hold the agreed library: shelves made, renamed, reordered
// and deleted through the same steps a person's change takes (journaled, folder and table
// together), books added, moved, changed and removed. What could not be done is simply
// not marked seen, so the next run tries again and no local edit is taken for a remote one.
import { documents } from '../../platform/documents';
import { quoteIdentifier, type Statement } from '../../platform/sqlite';
import { Book } from '../book';
import { deleteBookRows, insertBooks, transferBooks as transferBookRows } from '../catalogue/book_rows';
import { catalogue, catalogueChanges } from '../catalogue/database';
import { journal } from '../catalogue/journal';
import { adoptShelfUid, createShelfTable } from '../catalogue/shelf_tables';
import { TEXT_BOOKS_TABLE } from '../catalogue/schema';
import { placeholderCover } from '../books/import_pipeline';
import { isFileMissing } from '../books/missing_files';
import { transferBooks } from '../books/moves';
import { deleteShelf, renameShelf, type ShelfListEditor } from '../shelves/shelf_changes';
import { shelfNamed, type Shelf } from '../shelf';
import { deleteFilePermanently, reserveStoredName } from '../stored_files';
import { reportError } from '../../platform/report';
import { bookEntity, bookmarkEntity, shelfEntity, type FieldValue } from './changes';
import { bookmarkedPages } from './capture';
import { BOOK_CHANGE_FIELDS, BOOK_FIELDS, type AgreedLibrary, type SyncedBookFields } from './library_state';
import { readLocalLibrary, type LocalBook, type LocalLibrary } from './local_library';
import { seenStatement } from './sync_tables';

/** The shelf list as sync changes it. */
export interface SyncShelfList extends ShelfListEditor {
  addShelf(name: string): Promise<void>;
  /** Puts the list in this order (the same names). */
  orderShelves(names: readonly string[]): Promise<void>;
}

export interface ProjectionResult {
  /** What was seen of each thing it changed, to store (see sync_tables). */
  readonly seen: readonly Statement[];
  /** Books of this device whose file is not here yet, by id. */
  readonly withoutFile: readonly LocalBook[];
}

type Fields = Record<string, FieldValue>;

function fieldsOf(shelfUid: string, fields: SyncedBookFields): Fields {
  const out: Fields = { shelf: shelfUid };
  for (const field of BOOK_CHANGE_FIELDS) out[field] = fields[field] ?? null;
  return out;
}

/** What sync has seen of a book after it holds `fields`: the book and each of its bookmarks. */
function seenBook(uid: string, shelfUid: string, fields: SyncedBookFields, before: string | undefined): Statement[] {
  const pages = bookmarkedPages(fields.bookmarks);
  return [
    seenStatement(bookEntity(uid), fieldsOf(shelfUid, fields)),
    ...pages.map((page) => seenStatement(bookmarkEntity(uid, page), { on: true })),
    ...bookmarkedPages(before)
      .filter((page) => !pages.includes(page))
      .map((page) => seenStatement(bookmarkEntity(uid, page), undefined)),
  ];
}

const quiet = { tell: (message: string) => reportError('Applying a synced change', new Error(message)) };

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function removeRows(shelf: Shelf, books: readonly LocalBook[]): Promise<void> {
  if (books.length === 0) return;
  const stored = books.map((book) => ({ id: book.id, src: book.src }));
  const entry = await journal.record({
    kind: 'delete-books',
    table: shelf.table,
    ids: stored.map((b) => b.id),
    files: stored.map((b) => b.src),
  });
  for (const source of await deleteBookRows(shelf, stored)) await deleteFilePermanently(source);
  await journal.done(entry);
}

/** Applies `agreed` over `local`; answers what to mark seen. */
export async function projectLibrary(agreed: AgreedLibrary, local: LocalLibrary, shelfList: SyncShelfList): Promise<ProjectionResult> {
  const seen: Statement[] = [];
  const agreedShelf = new Map(agreed.shelves.map((shelf) => [shelf.uid, shelf]));
  const shelfByUid = new Map(local.shelves.map((shelf) => [shelf.uid, shelf.shelf]));

  // Shelves gone elsewhere go here, with their books.
  for (const localShelf of local.shelves) {
    if (agreedShelf.has(localShelf.uid)) continue;
    if (await deleteShelf(shelfList, localShelf.shelf, quiet)) {
      shelfByUid.delete(localShelf.uid);
      seen.push(seenStatement(shelfEntity(localShelf.uid), undefined));
      for (const book of local.books) {
        if (book.shelfUid !== localShelf.uid) continue;
        seen.push(seenStatement(bookEntity(book.uid), undefined));
        for (const page of bookmarkedPages(book.fields.bookmarks)) seen.push(seenStatement(bookmarkEntity(book.uid, page), undefined));
      }
    }
  }

  // Renames: one whose name another shelf still has takes a passing name first, then each
  // takes its name as soon as it is free.
  const taken = () => new Set([...shelfByUid.values()].map((shelf) => shelf.key));
  let renames = agreed.shelves.filter((shelf) => shelfByUid.has(shelf.uid) && shelfByUid.get(shelf.uid)!.name !== shelf.name);
  for (const shelf of renames) {
    const from = shelfByUid.get(shelf.uid)!;
    const others = [...shelfByUid].filter(([uid]) => uid !== shelf.uid).map(([, other]) => other.key);
    // A change of letter case alone is a rename onto the same table: it goes by a passing name too.
    if (others.includes(shelfNamed(shelf.name).key) || shelfNamed(shelf.name).key === from.key) {
      const passing = shelfNamed(`Renaming ${shelf.uid}`);
      if (await renameShelf(shelfList, from, passing, quiet)) shelfByUid.set(shelf.uid, passing);
    }
  }
  for (let progress = true; progress && renames.length > 0;) {
    progress = false;
    for (const shelf of renames) {
      const from = shelfByUid.get(shelf.uid)!;
      const to = shelfNamed(shelf.name);
      if (from.key !== to.key && taken().has(to.key)) continue;
      if (await renameShelf(shelfList, from, to, quiet)) {
        shelfByUid.set(shelf.uid, to);
        progress = true;
      }
    }
    renames = renames.filter((shelf) => shelfByUid.get(shelf.uid)!.name !== shelf.name);
  }

  // New shelves.
  for (const shelf of agreed.shelves) {
    if (shelfByUid.has(shelf.uid)) continue;
    const made = shelfNamed(shelf.name);
    if (taken().has(made.key)) continue;
    try {
      await adoptShelfUid(made, shelf.uid);
      await createShelfTable(made);
      await shelfList.addShelf(made.name);
      shelfByUid.set(shelf.uid, made);
    } catch (error) {
      reportError('Adding a synced shelf', error);
    }
  }
  const wantedOrder = agreed.shelves.map((shelf) => shelfByUid.get(shelf.uid)?.name).filter((name): name is string => name !== undefined);
  const current = await shelfListNames(shelfList, wantedOrder);
  if (current !== undefined && wantedOrder.length === current.length && wantedOrder.some((name, i) => name !== current[i])) {
    await shelfList.orderShelves(wantedOrder).catch((error: unknown) => reportError('Ordering synced shelves', error));
  }
  for (const shelf of agreed.shelves) {
    const now = shelfByUid.get(shelf.uid);
    if (now?.name === shelf.name)
      seen.push(seenStatement(shelfEntity(shelf.uid), { name: shelf.name, order: wantedOrder.indexOf(shelf.name) }));
  }

  // Books, on their shelves as named now.
  // Read again when a shelf changed: a rename moves its books' files and paths too.
  const shelvesChanged = local.shelves.some((shelf) => shelfByUid.get(shelf.uid)?.name !== shelf.shelf.name);
  const localBooks = shelvesChanged ? (await readLocalLibrary()).books : local.books;
  const localByUid = new Map(localBooks.map((book) => [book.uid, book]));
  const kept = new Set<string>();
  const withoutFile: LocalBook[] = [];
  const removals = new Map<string, { shelf: Shelf; books: LocalBook[] }>();
  const remove = (book: LocalBook) => {
    const shelf = shelfByUid.get(book.shelfUid);
    if (!shelf) return; // gone with its shelf
    let list = removals.get(shelf.key);
    if (!list) removals.set(shelf.key, (list = { shelf, books: [] }));
    list.books.push(book);
  };
  let placeholder: Uint8Array | undefined;
  for (const book of agreed.books) {
    const target = shelfByUid.get(book.shelf);
    if (!target) continue;
    const members = [book.uid, ...book.merged].map((uid) => localByUid.get(uid)).filter((b): b is LocalBook => b !== undefined);
    const [here, ...extra] = members;
    for (const other of extra) {
      kept.add(other.uid);
      remove(other);
    }
    try {
      if (!here) {
        const { path, release } = await reserveStoredName(target, book.fields.name);
        release();
        placeholder ??= await placeholderCover();
        const [stored] = await insertBooks(target, [
          new Book(book.fields.name, path, placeholder.slice(), book.fields.finished, undefined, {
            ...detailsOf(book.fields),
            uid: book.uid,
          }),
        ]);
        seen.push(...seenBook(book.uid, book.shelf, book.fields, undefined));
        withoutFile.push({ uid: book.uid, shelfUid: book.shelf, shelf: target, id: stored.id!, src: path, fields: book.fields });
        continue;
      }
      kept.add(here.uid);
      let at = here;
      if (here.uid !== book.uid) {
        // The one book the same file makes goes by the same id everywhere.
        at = await takeId(here, book.uid);
        seen.push(seenStatement(bookEntity(here.uid), undefined));
        for (const page of bookmarkedPages(here.fields.bookmarks)) seen.push(seenStatement(bookmarkEntity(here.uid, page), undefined));
        kept.add(book.uid);
      }
      if (here.shelfUid !== book.shelf) {
        const from = shelfByUid.get(here.shelfUid);
        if (!from) continue;
        at = await moveBook(here, from, target, book.shelf);
        if (at.shelfUid !== book.shelf) continue;
      }
      if (await updateFields(at, book.fields)) seen.push(...seenBook(at.uid, book.shelf, book.fields, here.fields.bookmarks));
      // The start's check marks files it did not find; looking at each file on every run would cost thousands of looks.
      if (isFileMissing(at.src)) withoutFile.push({ ...at, fields: book.fields });
    } catch (error) {
      reportError('Applying a synced book', error);
    }
  }
  for (const book of localBooks) if (!kept.has(book.uid)) remove(book);
  for (const { shelf, books } of removals.values()) {
    try {
      await removeRows(shelf, books);
      for (const book of books) {
        seen.push(seenStatement(bookEntity(book.uid), undefined));
        for (const page of bookmarkedPages(book.fields.bookmarks)) seen.push(seenStatement(bookmarkEntity(book.uid, page), undefined));
      }
    } catch (error) {
      reportError('Removing synced deletions', error);
    }
  }
  return { seen, withoutFile };
}

async function shelfListNames(shelfList: SyncShelfList, wanted: readonly string[]): Promise<string[] | undefined> {
  const names = wanted.filter((name) => shelfList.shelfNames.indexOf(name) >= 0);
  if (names.length !== wanted.length) return undefined;
  return [...wanted].sort((a, b) => shelfList.shelfNames.indexOf(a) - shelfList.shelfNames.indexOf(b));
}

function detailsOf(fields: SyncedBookFields) {
  const { contentHash, title, author, pageCount, addedAt, openedAt, shownTitle, bookmarks } = fields;
  return { contentHash, title, author, pageCount, addedAt, openedAt, shownTitle, bookmarks };
}

/** Gives a book another id, with its text. */
async function takeId(book: LocalBook, uid: string): Promise<LocalBook> {
  const db = await catalogue();
  await db.transaction([
    { sql: `UPDATE ${quoteIdentifier(book.shelf.table)} SET uid = ? WHERE _id = ?`, args: [uid, book.id] },
    {
      sql: `DELETE FROM ${quoteIdentifier(TEXT_BOOKS_TABLE)} WHERE uid = ? AND EXISTS (SELECT 1 FROM ${quoteIdentifier(TEXT_BOOKS_TABLE)} WHERE uid = ?)`,
      args: [book.uid, uid],
    },
    { sql: `UPDATE ${quoteIdentifier(TEXT_BOOKS_TABLE)} SET uid = ? WHERE uid = ?`, args: [uid, book.uid] },
  ]);
  catalogueChanges.tell(book.shelf.table);
  return { ...book, uid };
}

/** Moves a book to the shelf it is on elsewhere: with its file when it has one here. */
async function moveBook(book: LocalBook, from: Shelf, to: Shelf, toUid: string): Promise<LocalBook> {
  if (await documents().exists(book.src)) {
    const moved = await transferBooks('move', from, to, [book.id], quiet);
    if (moved === null) return book;
  } else {
    await createShelfTable(to);
    const { path, release } = await reserveStoredName(to, fileName(book.src));
    release();
    await transferBookRows(from, to, new Map([[book.id, path]]), false);
  }
  const db = await catalogue();
  const [row] = await db.query(`SELECT _id, src FROM ${quoteIdentifier(to.table)} WHERE uid = ?`, [book.uid]);
  if (!row) return book;
  return { ...book, shelf: to, shelfUid: toUid, id: Number(row._id), src: String(row.src) };
}

/**
 * Writes the agreed fields that differ, only where the row still holds what sync read (a
 * local edit meanwhile wins and is sent next time). True when the row holds the agreed fields.
 */
async function updateFields(book: LocalBook, fields: SyncedBookFields): Promise<boolean> {
  const changed = BOOK_FIELDS.filter((field) => (book.fields[field] ?? null) !== (fields[field] ?? null));
  if (changed.length === 0) return true;
  const db = await catalogue();
  const table = quoteIdentifier(book.shelf.table);
  const count = await db.run(
    `UPDATE ${table} SET ${changed.map((field) => `${field} = ?`).join(', ')} WHERE _id = ? AND ${changed.map((field) => `${field} IS ?`).join(' AND ')}`,
    [...changed.map((field) => fields[field] ?? null), book.id, ...changed.map((field) => book.fields[field] ?? null)],
  );
  if (count > 0) catalogueChanges.tell(book.shelf.table);
  return count > 0;
}
