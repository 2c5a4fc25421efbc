import type { AppBarController } from '../controllers/app_bar_controller';
import { deleteDirectory } from './directories_functions';
import { TomeStackDB, toTableName } from './tome_stack_db';

/**
 * Deletes the shelf at `index`: starts dropping its table and removing its folder, then
 * takes its name out of the list at once. The returned promise settles when the storage
 * work has (nobody needs to wait for it; failures are the caller's to report).
 */
export function deleteShelfAt(appBar: AppBarController, index: number): Promise<PromiseSettledResult<unknown>[]> {
  const name = appBar.shelfNames.at(index);
  if (name === undefined) return Promise.resolve([]);
  const work = [TomeStackDB.instance.deleteTable(toTableName(name)), deleteDirectory(name)];
  appBar.deleteShelf(index);
  return Promise.allSettled(work);
}
