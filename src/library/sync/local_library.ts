// The library on this device as sync sees it: shelves by their own ids in tab order, and the
// synced fields of every book by its own id.
import { quoteIdentifier } from '../../platform/sqlite';
import { getInstance } from '../../platform/preferences';
import { catalogue } from '../catalogue/database';
import { SHELF_IDS_TABLE, TABLE_EXISTS } from '../catalogue/schema';
import { createShelfTable } from '../catalogue/shelf_tables';
import { SHELF_NAMES_KEY } from '../preference_keys';
import { shelfNamed, type Shelf } from '../shelf';
import { BOOK_FIELDS, type SyncedBookFields } from './library_state';

interface LocalShelf {
  readonly uid: string;
  readonly shelf: Shelf;
  readonly order: number;
}

export interface LocalBook {
  readonly uid: string;
  readonly shelfUid: string;
  readonly shelf: Shelf;
  readonly id: number;
  readonly src: string;
  readonly fields: SyncedBookFields;
  readonly readPage?: number;
  readonly readPlace?: string;
}

export interface LocalLibrary {
  readonly shelves: readonly LocalShelf[];
  readonly books: readonly LocalBook[];
}

/** The shelf list as stored. */
async function storedShelfNames(): Promise<string[]> {
  return (await getInstance()).getStringList(SHELF_NAMES_KEY) ?? [];
}

/** Reads the library; each shelf gets its table (and so its id) if it had none yet. */
export async function readLocalLibrary(): Promise<LocalLibrary> {
  const db = await catalogue();
  const names = await storedShelfNames();
  const shelves: LocalShelf[] = [];
  const books: LocalBook[] = [];
  const columns = ['_id', 'src', 'uid', 'readPage', 'readPlace', ...BOOK_FIELDS];
  for (const [order, name] of names.entries()) {
    const shelf = shelfNamed(name);
    if ((await db.query(TABLE_EXISTS, [shelf.table])).length === 0) await createShelfTable(shelf);
    const [idRow] = await db.query(`SELECT uid FROM ${quoteIdentifier(SHELF_IDS_TABLE)} WHERE key = ?`, [shelf.key]);
    if (!idRow) continue;
    const shelfUid = String(idRow.uid);
    shelves.push({ uid: shelfUid, shelf, order });
    // One JSON text instead of an object per row: the worker hands over big shelves much faster so.
    const [result] = await db.query(
      `SELECT json_group_array(json_array(${columns.join(', ')})) AS list FROM ${quoteIdentifier(shelf.table)} WHERE uid IS NOT NULL`,
    );
    const list = JSON.parse(String(result?.list ?? '[]')) as (string | number | null)[][];
    for (const values of list) {
      const [id, src, uid, readPage, readPlace, ...rest] = values;
      const fields: Record<string, string | number> = {};
      BOOK_FIELDS.forEach((field, i) => {
        if (rest[i] !== null) fields[field] = rest[i] as string | number;
      });
      books.push({
        uid: String(uid),
        shelfUid,
        shelf,
        id: Number(id),
        src: String(src),
        fields: {
          ...(fields as unknown as SyncedBookFields),
          name: String(fields.name ?? ''),
          finished: Number(fields.finished) === 1 ? 1 : 0,
        },
        readPage: typeof readPage === 'number' ? readPage : undefined,
        readPlace: typeof readPlace === 'string' ? readPlace : undefined,
      });
    }
  }
  return { shelves, books };
}
