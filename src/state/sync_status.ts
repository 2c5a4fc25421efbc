// What the app bar's sync mark shows, from the start on: small, so it costs the start nothing.
// The sync session (fetched after the first shelf) keeps it up to date.
import { Observable } from '../platform/registry';
import { getInstance } from '../platform/preferences';
import { SYNC_ACCOUNT_KEY } from '../library/preference_keys';

export type SyncState = 'off' | 'synced' | 'syncing' | 'problem';

export interface SyncStatus {
  readonly state: SyncState;
  readonly lastSyncedAt?: number;
  /** The last problem, as the dialog says it. */
  readonly problem?: string;
  /** The folder is missing and can be made ("Create it"). */
  readonly folderMissing?: boolean;
  readonly progress?: { readonly kind: 'upload' | 'download'; readonly done: number; readonly total: number };
}

export const syncStatus = new Observable<SyncStatus>({ state: 'off' });

/** The name of a book being downloaded to be opened, while it is. */
export const bookDownload = new Observable<string | undefined>(undefined);

/** At start: the mark shows at once when sync is on, before the session arrives. */
export async function loadSyncStatus(): Promise<void> {
  const account = (await getInstance()).getStringList(SYNC_ACCOUNT_KEY);
  if (account && syncStatus.value.state === 'off') syncStatus.value = { state: 'synced' };
}
