// The one catalogue file and its connection, opened (and upgraded) once per session; every
// module of the catalogue reaches SQLite through it.
import { sqlite, type Database } from '../../platform/sqlite';
import { TableChanges } from './changes';
import { DATABASE_FILE, DATABASE_VERSION, newCatalogueStatements, upgradeCatalogue } from './schema';

export { DATABASE_FILE, DATABASE_VERSION };

/** Every write that changes a table's rows or the table itself is told here. */
export const catalogueChanges = new TableChanges();

let opened: Promise<Database> | undefined;

function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

async function open(): Promise<Database> {
  const factory = sqlite();
  const path = joinPath(await factory.getDatabasesPath(), DATABASE_FILE);
  return factory.openDatabase(path, { version: DATABASE_VERSION, onCreate: newCatalogueStatements, onUpgrade: upgradeCatalogue });
}

/** The catalogue's connection; a failed open is not kept, so the next call tries again. */
export function catalogue(): Promise<Database> {
  if (!opened) {
    const opening = open();
    opened = opening;
    opening.catch(() => {
      if (opened === opening) opened = undefined;
    });
  }
  return opened;
}

/** Forgets the connection and the listeners (tests reopen the file as a new session). */
export function resetCatalogueForTests(): void {
  opened = undefined;
  catalogueChanges.reset();
}
