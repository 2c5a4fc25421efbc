import { SHELF_NAMES_KEY } from '../library/preference_keys';
import { getInstance } from '../platform/preferences';
import { find, isRegistered } from '../platform/registry';
import { AppBarController } from './app_bar_controller';
import { AppBodyController } from './app_body_controller';
import { CataloguePreferences } from '../library/catalogue/preferences_table';
import { catalogue } from '../library/catalogue/database';

/**
 * Joins the catalogue's copy of the preferences to the fast one. When the fast copy lost
 * writes (the browser was killed), the shelf list and view mode shown are re-read.
 */
export async function keepPreferencesDurable(): Promise<void> {
  const prefs = await getInstance();
  const changed = await prefs.attachMirror(new CataloguePreferences(catalogue));
  if (changed.length === 0) return;
  if (changed.includes(SHELF_NAMES_KEY) && isRegistered(AppBarController)) void find(AppBarController).loadShelfNames();
  if (isRegistered(AppBodyController)) find(AppBodyController).again();
}
