// The app bar's sync mark while sync is on: synced, syncing or a problem; a tap opens Sync.
import IconButton from '@mui/material/IconButton';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { useObservable } from '../../../../platform/registry';
import { bookDownload, syncStatus, type SyncState } from '../../../../state/sync_status';
import { useLazyModule } from '../../../../platform/lazy_module';
import { syncDialog } from '../../on_demand';
import { BarTooltip } from './bar_tooltip';

const LABELS = { synced: 'Synced', syncing: 'Syncing', problem: 'Sync problem' } as const;

export function SyncMark() {
  const { state } = useObservable(syncStatus);
  if (state === 'off') return null;
  return (
    <>
      <SyncButton state={state} />
      <DownloadNotice />
    </>
  );
}

/** The notice comes with the Sync dialog's module, fetched when a download starts. */
function DownloadNotice() {
  const downloading = useObservable(bookDownload) !== undefined;
  const module = useLazyModule(syncDialog, downloading);
  return downloading && module ? <module.BookDownloadNotice /> : null;
}

function SyncButton({ state }: { state: Exclude<SyncState, 'off'> }) {
  const label = LABELS[state];
  return (
    <BarTooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={() => syncDialog.run((m) => m.showSyncDialog())}>
        {state === 'synced' ? <CloudDoneOutlinedIcon /> : state === 'syncing' ? <SyncIcon /> : <SyncProblemIcon />}
      </IconButton>
    </BarTooltip>
  );
}
