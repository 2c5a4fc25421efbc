// Adding books (pickers, copies, covers, the catalogue rows) comes in a chunk of its own,
// fetched in idle time once the first shelf shows, so a tap on Add Book still finds it loaded.
import { LazyModule } from '../platform/lazy_module';

export const bookImport = new LazyModule('adding books', () => import('../library/books/import_pipeline'));
