import type { Row, SqlValue } from '../platform/sqlite';
import type { Shelf } from './shelf';

/** Column names, which are also the keys of a book's map form. */
export const BookFields = {
  id: '_id',
  name: 'name',
  src: 'src',
  imgCode: 'imgCode',
  finished: 'finished',
} as const;

/** Columns added to the shelf tables after the first five, with their declared types. All may be NULL. */
export const BookDetailColumns = {
  /** SHA-256 of the stored file, lower-case hex. */
  contentHash: 'TEXT',
  /** Title and author as the PDF gives them. */
  title: 'TEXT',
  author: 'TEXT',
  /** 0 when the file could not be read as a PDF. */
  pageCount: 'INTEGER',
  /** Milliseconds since the epoch. */
  addedAt: 'INTEGER',
  openedAt: 'INTEGER',
  /** A title the user gave the book; the file keeps its name. */
  shownTitle: 'TEXT',
  /** The book's own id: never changes while the book lives, whatever shelf it moves to; a copy gets a new one. */
  uid: 'TEXT',
  /** The page the reader was last on, from 1. */
  readPage: 'INTEGER',
  /** Where on that page the view's top left was, as JSON (see ReadingPlace). */
  readPlace: 'TEXT',
  /** The reader's zoom for this book: "page-width", "page-fit", "auto" or a scale such as "1.5". */
  readZoom: 'TEXT',
  /** The bookmarked pages as a JSON array of page numbers, ascending. */
  bookmarks: 'TEXT',
} as const;

export type BookDetailField = keyof typeof BookDetailColumns;
export const BOOK_DETAIL_FIELDS = Object.keys(BookDetailColumns) as BookDetailField[];

type TextDetail = 'contentHash' | 'title' | 'author' | 'shownTitle' | 'uid' | 'readPlace' | 'readZoom' | 'bookmarks';
type NumberDetail = Exclude<BookDetailField, TextDetail>;

/** What a book knows beyond its five original fields; each part may be unknown. */
export type BookDetails = { [K in TextDetail]?: string } & { [K in NumberDetail]?: number };

export type BookJson = {
  _id: number | null;
  name: string;
  src: string;
  imgCode: Uint8Array;
  finished: number;
} & BookDetails;

function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** Where the cover of a book listed without its bytes is stored, and its length then. */
export type StoredCover = { readonly shelf: Shelf; readonly id: number; readonly size: number };

const NO_BYTES = new Uint8Array(0);

/**
 * The known details of a row. A value of the wrong type in one of these columns counts as
 * unknown: it must not keep the shelf's books from loading.
 */
function detailsOf(map: Row | Record<string, SqlValue | undefined>): BookDetails {
  const details: Record<string, string | number> = {};
  for (const field of BOOK_DETAIL_FIELDS) {
    const value = map[field];
    if (BookDetailColumns[field] === 'TEXT') {
      if (typeof value === 'string') details[field] = value;
    } else if (isInteger(value)) {
      details[field] = Number(value);
    }
  }
  return details as BookDetails;
}

/** One stored PDF file. */
export class Book {
  readonly contentHash?: string;
  readonly title?: string;
  readonly author?: string;
  readonly pageCount?: number;
  readonly addedAt?: number;
  readonly openedAt?: number;
  readonly shownTitle?: string;
  readonly uid?: string;
  readonly readPage?: number;
  readonly readPlace?: string;
  readonly readZoom?: string;
  readonly bookmarks?: string;

  constructor(
    readonly name: string,
    readonly src: string,
    readonly imgCode: Uint8Array,
    readonly finished: number,
    readonly id?: number,
    details: BookDetails = {},
    /** Set for a book listed without its cover: `imgCode` is then empty, the bytes are read on demand. */
    readonly storedCover?: StoredCover,
  ) {
    // Only the known parts become fields, so a book without details has none set.
    for (const field of BOOK_DETAIL_FIELDS) {
      if (details[field] !== undefined) (this as BookDetails)[field] = details[field] as never;
    }
  }

  /** A book of a shelf list, its cover left in the table (see readBookList). */
  static listed(name: string, src: string, finished: number, id: number, cover: StoredCover, details: BookDetails = {}): Book {
    return new Book(name, src, NO_BYTES, finished, id, details, cover);
  }

  /** False when `imgCode` is empty because the cover was not read with the list. */
  get coverLoaded(): boolean {
    return this.storedCover === undefined;
  }

  /** The details that are known, as a fresh object. */
  get details(): BookDetails {
    const details: Record<string, string | number> = {};
    for (const field of BOOK_DETAIL_FIELDS) {
      const value = this[field];
      if (value !== undefined) details[field] = value;
    }
    return details as BookDetails;
  }

  /** The five original keys in their order, then the details that are known. */
  toJson(): BookJson {
    // Writing an unread cover would store an empty one.
    if (!this.coverLoaded) throw new Error(`The cover of "${this.name}" was not read`);
    return {
      _id: this.id ?? null,
      name: this.name,
      src: this.src,
      imgCode: this.imgCode,
      finished: this.finished,
      ...this.details,
    };
  }

  /** Builds a book from a row; any of the five original keys of the wrong type makes it fail. */
  static fromJson(map: Row | Record<string, SqlValue | undefined>): Book {
    const id = map[BookFields.id];
    const name = map[BookFields.name];
    const src = map[BookFields.src];
    const imgCode = map[BookFields.imgCode];
    const finished = map[BookFields.finished];
    if (id !== null && !isInteger(id)) throw new TypeError(`Book "${BookFields.id}" must be an integer or null`);
    if (typeof name !== 'string') throw new TypeError(`Book "${BookFields.name}" must be a text`);
    if (typeof src !== 'string') throw new TypeError(`Book "${BookFields.src}" must be a text`);
    if (!(imgCode instanceof Uint8Array)) throw new TypeError(`Book "${BookFields.imgCode}" must be bytes`);
    if (!isInteger(finished)) throw new TypeError(`Book "${BookFields.finished}" must be an integer`);
    return new Book(name, src, imgCode, Number(finished), id === null ? undefined : Number(id), detailsOf(map));
  }

  /** A new book with the same contents and details and the given id. */
  copy(id?: number): Book {
    return new Book(this.name, this.src, this.imgCode, this.finished, id, this.details, this.storedCover);
  }

  /** The same book holding its cover bytes. */
  withCover(imgCode: Uint8Array): Book {
    return new Book(this.name, this.src, imgCode, this.finished, this.id, this.details);
  }

  /** A new book with the same contents and id, and these details over the known ones. */
  withDetails(details: BookDetails): Book {
    return new Book(this.name, this.src, this.imgCode, this.finished, this.id, { ...this.details, ...details }, this.storedCover);
  }
}
