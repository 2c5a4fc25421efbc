// The shelf chooser's chunk, named here rather than in on_demand so that the selection
// commands can ask for it without importing every overlay (the book menu imports them).
import { LazyModule } from '../../platform/lazy_module';

export const shelfChooser = new LazyModule('the shelf chooser', () => import('./shelf_chooser_dialog'));
