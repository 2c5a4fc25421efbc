import type { Row, SqlValue } from '../../platform/sqlite';

/** Column names, which are also the keys of a book's map form. */
export const BookFields = {
  id: '_id',
  name: 'name',
  src: 'src',
  imgCode: 'imgCode',
  finished: 'finished',
} as const;

export type BookJson = {
  _id: number | null;
  name: string;
  src: string;
  imgCode: Uint8Array;
  finished: number;
};

function isInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** Where the cover of a book listed without its bytes is stored, and its length then. */
export type StoredCover = { readonly table: string; readonly id: number; readonly size: number };

const NO_BYTES = new Uint8Array(0);

/** One stored PDF file. */
export class Book {
  constructor(
    readonly name: string,
    readonly src: string,
    readonly imgCode: Uint8Array,
    readonly finished: number,
    readonly id?: number,
    /** Set for a book listed without its cover: `imgCode` is then empty, the bytes are read on demand. */
    readonly storedCover?: StoredCover,
  ) {}

  /** A book of a shelf list, its cover left in the table (see TomeStackDB.readBookList). */
  static listed(name: string, src: string, finished: number, id: number, cover: StoredCover): Book {
    return new Book(name, src, NO_BYTES, finished, id, cover);
  }

  /** False when `imgCode` is empty because the cover was not read with the list. */
  get coverLoaded(): boolean {
    return this.storedCover === undefined;
  }

  toJson(): BookJson {
    // Writing an unread cover would store an empty one.
    if (!this.coverLoaded) throw new Error(`The cover of "${this.name}" was not read`);
    return {
      _id: this.id ?? null,
      name: this.name,
      src: this.src,
      imgCode: this.imgCode,
      finished: this.finished,
    };
  }

  /** Builds a book from a row; any key of the wrong type makes it fail. */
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
    return new Book(name, src, imgCode, Number(finished), id === null ? undefined : Number(id));
  }

  /** A new book with the same contents and the given id. */
  copy(id?: number): Book {
    return new Book(this.name, this.src, this.imgCode, this.finished, id, this.storedCover);
  }

  /** The same book holding its cover bytes. */
  withCover(imgCode: Uint8Array): Book {
    return new Book(this.name, this.src, imgCode, this.finished, this.id);
  }
}
