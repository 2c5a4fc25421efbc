// The backup dialog: the progress of a running backup, and what became of it.
import { useEffect, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useOverlayClose } from '../../platform/use_back_entry';
import { Observable, useObservable } from '../../platform/registry';
import { backupFileName, formatBytes, formatCount, progressText } from '../../library/backup/manifest';
import {
  backUpLibrary,
  chooseBackupTarget,
  discardBackupTarget,
  downloadBackup,
  type BackupTarget,
  type Progress,
} from '../../library/backup/library_backup';
import { showOverlay } from './overlay_host';
import { readablePrimary } from '../widgets/readable_primary';
import { reportError } from '../../platform/report';

/** A button; it closes the dialog and then acts, unless it keeps the dialog open. */
export type DialogAction = { label: string; onPress?: () => void; primary?: boolean; disabled?: boolean; keepOpen?: boolean };

type FrameProps = {
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  /** Told once the dialog starts to close, by its buttons, "back" or Escape. */
  onClosing?: () => void;
  onGone: () => void;
};

/** A small named dialog with a row of buttons. */
export function TaskDialogFrame({ title, children, actions, onClosing, onGone }: FrameProps) {
  const { open, close } = useOverlayClose();
  const titleId = useId();
  useEffect(() => {
    if (!open) onClosing?.();
  }, [open, onClosing]);
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape goes through the back stack; a tap outside does nothing while work runs.
        if (reason === 'backdropClick' && actions.every((a) => !a.disabled)) close();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: onGone } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        {actions.map((action) => (
          <Button
            key={action.label}
            variant={action.primary ? 'contained' : 'text'}
            disabled={action.disabled}
            disableElevation
            onClick={() => {
              if (action.keepOpen) action.onPress?.();
              else if (close()) action.onPress?.();
            }}
            // A text button's light blue reads at 2.6:1 on white; the dark shade does at 5:1.
            sx={[{ textTransform: 'none' }, !action.primary && readablePrimary]}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** A determinate bar with its count underneath ("412 of 1,204 books"). */
export function ProgressBlock({ label, progress, caption }: { label: string; progress: Progress; caption?: string }) {
  const value = progress.total === 0 ? 100 : (100 * progress.done) / progress.total;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {caption && <Typography variant="body2">{caption}</Typography>}
      <LinearProgress variant="determinate" value={value} aria-label={label} />
      <Typography variant="body2" color="text.secondary" aria-live="polite">
        {progressText(progress.done, progress.total)}
      </Typography>
    </Box>
  );
}

type BackupState =
  | { step: 'running'; progress: Progress }
  | { step: 'done'; size: number; books: number; picked: boolean }
  | { step: 'failed'; message: string }
  | { step: 'cancelled' };

function BackupDialog({ state, onCancel, onGone }: { state: Observable<BackupState>; onCancel: () => void; onGone: () => void }) {
  const current = useObservable(state);
  const running = current.step === 'running';
  const [title, text] =
    current.step === 'running'
      ? ['Backing up your library', '']
      : current.step === 'done'
        ? [
            'Backup complete',
            `${bookCount(current.books)} saved, ${formatBytes(current.size)}.` +
              (current.picked ? '' : ' Your browser saves the file to your downloads.'),
          ]
        : current.step === 'failed'
          ? ['The backup could not be made', current.message]
          : ['Backup cancelled', 'No backup file was kept.'];
  return (
    <TaskDialogFrame
      title={title}
      actions={running ? [{ label: 'Cancel', onPress: onCancel, keepOpen: true }] : [{ label: 'Close', primary: true }]}
      // "back" or Escape while it runs stops it too.
      onClosing={onCancel}
      onGone={onGone}
    >
      {current.step === 'running' ? (
        <ProgressBlock label="Backup progress" progress={current.progress} />
      ) : (
        <Typography variant="body2">{text}</Typography>
      )}
    </TaskDialogFrame>
  );
}

export function bookCount(n: number): string {
  return `${formatCount(n)} ${n === 1 ? 'book' : 'books'}`;
}

/**
 * "Back up library": asks where the archive goes (within the tap), then writes it while the
 * dialog shows the count. Cancel, "back" or Escape stops it and removes the partial file.
 */
export function startBackup(): void {
  const name = backupFileName(new Date());
  chooseBackupTarget(name)
    .then((target) => {
      if (target) runBackup(target);
    })
    .catch((error: unknown) => {
      reportError('choosing where the backup goes', error);
      showFailure('The backup could not be made', error);
    });
}

function runBackup(target: BackupTarget): void {
  const state = new Observable<BackupState>({ step: 'running', progress: { done: 0, total: 0 } });
  const controller = new AbortController();
  let cleanUp: (() => Promise<void>) | undefined;
  const cancel = () => {
    if (state.value.step === 'running') controller.abort();
  };
  showOverlay((remove) => (
    <BackupDialog
      state={state}
      onCancel={cancel}
      onGone={() => {
        remove();
        // The download reads the temporary file until it is saved; it goes when the dialog does.
        cleanUp?.().catch((error: unknown) => reportError('removing the downloaded backup', error));
      }}
    />
  ));
  backUpLibrary(target, (progress) => (state.value = { step: 'running', progress }), controller.signal)
    .then(async ({ size, books }) => {
      if (!target.picked) cleanUp = await downloadBackup(target);
      state.value = { step: 'done', size, books, picked: target.picked };
    })
    .catch(async (error: unknown) => {
      await discardBackupTarget(target).catch((e: unknown) => reportError('discarding an unfinished backup', e));
      if ((error as DOMException).name === 'AbortError') state.value = { step: 'cancelled' };
      else {
        reportError('backing up the library', error);
        state.value = { step: 'failed', message: messageOf(error) };
      }
    });
}

export function messageOf(error: unknown): string {
  if ((error as Error)?.name === 'BackupError') return (error as Error).message;
  if ((error as DOMException)?.name === 'QuotaExceededError') return 'There is not enough storage space.';
  return `Something went wrong: ${(error as Error)?.message ?? String(error)}`;
}

export function showFailure(title: string, error: unknown): void {
  showOverlay((remove) => (
    <TaskDialogFrame title={title} actions={[{ label: 'Close', primary: true }]} onGone={remove}>
      <Typography variant="body2">{messageOf(error)}</Typography>
    </TaskDialogFrame>
  ));
}
