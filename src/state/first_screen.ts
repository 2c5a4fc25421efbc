// What the first screen showed last time: the shelf names, the first shelf's view mode,
// order and its first books (their rows' fields and cover ids; never cover bytes).
// The next start draws it at once, before the catalogue has answered; the shelf's first real
// load replaces it (the same keys, so the page keeps its cells). It is kept only from real
// loads, so a note that no longer matches the catalogue is never written back.
import { Book, type BookDetails } from '../library/book';
import { readOrder, type BookOrder } from '../library/books/order';
import { shelfNamed, type Shelf } from '../library/shelf';
import { viewModeCode, viewModeOf, DEFAULT_VIEW_MODE, type ViewMode } from '../library/view_mode';
import { GRID_CROSS_AXIS_KEY } from '../library/preference_keys';
import { loadedInstance } from '../platform/preferences';
import { keepNote, readNote } from '../platform/local_note';
import { whenIdle } from '../platform/lazy_module';

const NOTE_KEY = 'tomestack-first-screen';
const NOTE_VERSION = 1;

/** More than a screen shows in any view mode on any screen. */
const NOTED_BOOKS = 100;

type NotedBook = { n: string; s: string; f: number; i: number; c: number; d: BookDetails };
type Note = {
  v: number;
  names: string[];
  table: string;
  view: number;
  order: BookOrder;
  /** The whole shelf's length, the filter aside: an empty filtered page must not read as an empty shelf. */
  count: number;
  books: NotedBook[];
};

/** A first screen ready to draw. */
export type FirstScreen = { books: Book[]; mode: ViewMode; show: BookOrder['show']; shelfCount: number };

let note: Note | null | undefined;
/** The books drawn from the note, the same objects for every view and the controller. */
let drawn: { table: string; screen: FirstScreen } | undefined;

function readStoredNote(): Note | null {
  const text = readNote(NOTE_KEY);
  if (text === undefined) return null;
  try {
    const parsed = JSON.parse(text) as Note;
    return parsed?.v === NOTE_VERSION && Array.isArray(parsed.books) && Array.isArray(parsed.names) ? parsed : null;
  } catch {
    return null;
  }
}

const sameOrder = (a: BookOrder, b: BookOrder) => a.key === b.key && a.descending === b.descending && a.show === b.show;

/**
 * The noted first screen when it is the one about to be shown: the same shelf list, the
 * first tab, and the shelf's view mode and order as stored now. Undefined otherwise, and
 * once the start is over (see firstScreenReplaced).
 */
export function notedFirstScreen(names: readonly string[], index: number): FirstScreen | undefined {
  note ??= readStoredNote();
  const prefs = loadedInstance();
  if (!note || !prefs || index !== 0 || names.length === 0) return undefined;
  const shelf = shelfNamed(names[0]);
  try {
    const view = prefs.getInt(GRID_CROSS_AXIS_KEY) ?? viewModeCode(DEFAULT_VIEW_MODE);
    const matches =
      note.names.length === names.length &&
      note.names.every((name, i) => name === names[i]) &&
      note.table === shelf.table &&
      note.view === view &&
      sameOrder(note.order, readOrder(prefs, shelf));
    if (!matches) return undefined;
  } catch {
    // A damaged preference: the real load says what it means.
    return undefined;
  }
  if (drawn?.table !== note.table) {
    const books = note.books.map((b) => Book.listed(b.n, b.s, b.f, b.i, { shelf, id: b.i, size: b.c }, b.d));
    drawn = { table: note.table, screen: { books, mode: viewModeOf(note.view), show: note.order.show, shelfCount: note.count } };
  }
  return drawn.screen;
}

/** The books drawn from the note for `shelf`, while they are on screen: rows of a load that say the same can keep them. */
export function notedBooksOf(shelf: Shelf): readonly Book[] {
  return note && drawn && drawn.table === shelf.table ? drawn.screen.books : [];
}

/** The first real load is on screen: the note is not drawn again this session. */
export function firstScreenReplaced(): void {
  note = null;
  drawn = undefined;
}

let writing: Note | undefined;

/**
 * Keeps what the first tab's page now shows, from a load of the catalogue, for the next
 * start. Written in idle time; several changes in a row write once.
 */
export function keepFirstScreen(
  names: readonly string[],
  shelf: Shelf,
  view: number,
  order: BookOrder,
  shown: readonly Book[],
  shelfCount: number,
): void {
  const books: NotedBook[] = [];
  for (const book of shown.slice(0, NOTED_BOOKS)) {
    // Only rows listed with their cover left in the table can be drawn again without it.
    if (book.id === undefined || !book.storedCover) return;
    books.push({ n: book.name, s: book.src, f: book.finished, i: book.id, c: book.storedCover.size, d: book.details });
  }
  const pending = writing !== undefined;
  writing = { v: NOTE_VERSION, names: [...names], table: shelf.table, view, order, count: shelfCount, books };
  if (pending) return;
  void whenIdle().then(() => {
    const next = writing;
    writing = undefined;
    if (next) keepNote(NOTE_KEY, JSON.stringify(next));
  });
}
