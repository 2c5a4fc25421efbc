/** The Web Lock that says which tab holds the database files; the start page's first lines take it too. */
export const DATABASE_LOCK = 'tomestack-database';
