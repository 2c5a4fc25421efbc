// The storage panel: how much room the library takes, how much is left, and whether the
// browser keeps the library when the disk runs low.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { formatBytes } from '../../library/backup/manifest';
import { TaskDialogFrame } from './backup_dialog';
import { showOverlay } from './overlay_host';
import { TextIndexPanel } from './text_index_panel';
import { reportError } from '../../platform/report';

/**
 * `available` is null when the browser gives no quota. That is kept apart from 0, which means the
 * room is used up: the panel shows null as "Unknown" and 0 as a size.
 */
type Figures = { library: number; available: number | null; persisted: boolean };

/** The library's own files: the books' folders and the catalogue's pool. */
const LIBRARY_FOLDERS = ['com.quillmoth.tomestack', '.tomestack-sqlite'];

/**
 * Adds up file sizes in bytes, going down into subfolders by calling itself. Entries are read one
 * after another, and an empty folder gives 0. A folder with files of 300 and 200 bytes and a
 * subfolder holding 50 comes to 550.
 */
async function folderSize(dir: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const handle of dir.values()) {
    total +=
      handle.kind === 'file'
        ? (await (handle as FileSystemFileHandle).getFile()).size
        : await folderSize(handle as FileSystemDirectoryHandle);
  }
  return total;
}

async function measure(): Promise<Figures> {
  const root = await navigator.storage.getDirectory();
  let library = 0;
  // Each folder has its own try, so one that does not exist yet adds nothing and the other is
  // still counted.
  for (const name of LIBRARY_FOLDERS) {
    try {
      library += await folderSize(await root.getDirectoryHandle(name));
    } catch {
      // not made yet
    }
  }
  // The estimate covers everything this origin stores, not only the library's folders, so the two
  // sizes shown need not add up to the quota.
  const { usage, quota } = await navigator.storage.estimate();
  // A missing usage counts as 0, and usage above the quota gives 0 instead of a negative size: a
  // quota of 1000 with a usage of 1200 leaves 0.
  const available = quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  return { library, available, persisted: await navigator.storage.persisted() };
}

const MEASURING = 'Measuring…';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 500 }}>
        {value}
      </Typography>
    </Box>
  );
}

function StorageDialog({ onGone }: { onGone: () => void }) {
  const [figures, setFigures] = useState<Figures | null>(null);
  const [failed, setFailed] = useState(false);
  // Keeps one identity across renders, so the effect below measures once when the panel mounts,
  // not after every state change.
  const refresh = useCallback(() => {
    measure().then(setFigures, (error: unknown) => {
      reportError('measuring the storage', error);
      setFailed(true);
    });
  }, []);
  useEffect(refresh, [refresh]);
  // The browser's yes or no is not read here. Measuring again picks up the new `persisted` value,
  // so the button goes if the request was granted and stays if it was refused.
  const askAgain = () => {
    navigator.storage
      .persist()
      .then(refresh)
      .catch((error: unknown) => reportError('asking to keep the library', error));
  };
  return (
    <TaskDialogFrame title="Storage" actions={[{ label: 'Close', primary: true }]} onGone={onGone}>
      {failed ? (
        <Typography variant="body2">The storage figures cannot be read in this browser.</Typography>
      ) : (
        // The same rows and room while measuring: a panel that grew when the figures landed
        // would move Close from under a finger already on it.
        <>
          <Row label="Used by the library" value={figures ? formatBytes(figures.library) : MEASURING} />
          <Row
            label="Space available"
            value={!figures ? MEASURING : figures.available === null ? 'Unknown' : formatBytes(figures.available)}
          />
          <Row
            label="Automatic clean-up"
            value={!figures ? MEASURING : figures.persisted ? 'Protected' : 'May be cleared when space runs low'}
          />
          <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end', minHeight: 31 }}>
            {figures && !figures.persisted && (
              <Button size="small" variant="outlined" onClick={askAgain} sx={{ textTransform: 'none' }}>
                Ask to keep the library
              </Button>
            )}
          </Box>
          <TextIndexPanel />
        </>
      )}
    </TaskDialogFrame>
  );
}

export function showStorageDialog(): void {
  showOverlay((remove) => <StorageDialog onGone={remove} />);
}
