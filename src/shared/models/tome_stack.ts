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

/** One stored PDF file. */
export class Book {
  constructor(
    readonly name: string,
    readonly src: string,
    readonly imgCode: Uint8Array,
    readonly finished: number,
    readonly id?: number,
  ) {}

  toJson(): BookJson {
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
    return new Book(this.name, this.src, this.imgCode, this.finished, id);
  }
}
