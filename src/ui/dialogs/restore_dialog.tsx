// The restore dialog: checking the chosen backup, the question, the progress, a refusal.
import Typography from '@mui/material/Typography';
import { Observable, useObservable } from '../../platform/registry';
import { formatBytes, formatCount } from '../../library/backup/manifest';
import { RestoreSession, type Progress } from '../../library/backup/library_backup';
import { syncStatus } from '../../state/sync_status';
import { bookCount, messageOf, ProgressBlock, TaskDialogFrame } from './backup_dialog';
import { showOverlay } from './overlay_host';
import { detach } from '../../platform/report';
import { reportError } from '../../platform/report';
import { formatMoment } from '../widgets/moment_format';

/**
 * The steps run from checking to confirm, running and reloading; a failure ends in refused and an
 * abort in cancelled. The checked session is carried only by confirm, so code that needs it has to
 * take it from that step before moving on.
 */
type RestoreState =
  | { step: 'checking' }
  | { step: 'confirm'; session: RestoreSession }
  | { step: 'running'; progress: Progress; swapping: boolean }
  | { step: 'reloading' }
  | { step: 'refused'; message: string }
  | { step: 'cancelled' };

/**
 * Just 1 takes the singular, so an empty backup reads as "shelves".
 */
function shelfCount(n: number): string {
  return `${formatCount(n)} ${n === 1 ? 'shelf' : 'shelves'}`;
}

/**
 * The callbacks of `runRestore`, which owns the state; `synced` is left out when the question was
 * drawn with sync off.
 */
type Props = {
  state: Observable<RestoreState>;
  onReplace: (synced?: 'replace' | 'turn-off') => void;
  onCancel: () => void;
  onGone: () => void;
};

/**
 * Draws whatever step the observable holds and keeps no state of its own: a press calls back into
 * `runRestore`, which sets the next step, and that redraws the dialog.
 */
function RestoreDialog({ state, onReplace, onCancel, onGone }: Props) {
  const current = useObservable(state);
  // Every state but 'off' counts as syncing. It is observed, so the buttons of an open question
  // follow a change of the sync state.
  const syncing = useObservable(syncStatus).state !== 'off';
  switch (current.step) {
    case 'checking':
      return (
        <TaskDialogFrame
          title="Checking the backup"
          actions={[{ label: 'Cancel', onPress: onCancel, keepOpen: true }]}
          onClosing={onCancel}
          onGone={onGone}
        >
          <Typography variant="body2">Making sure every part of it is complete and readable…</Typography>
        </TaskDialogFrame>
      );
    case 'confirm': {
      const { session } = current;
      // The sizes the manifest lists, added up; the starting 0 keeps an empty list from throwing.
      const bytes = session.manifest.files.reduce((sum, f) => sum + f.size, 0);
      return (
        <TaskDialogFrame
          title="Replace your library with this backup?"
          actions={
            // With sync on, the other devices' library is this one too: the person says which to keep.
            syncing
              ? [
                  { label: 'Cancel', onPress: onCancel },
                  { label: 'Turn off sync first', onPress: () => onReplace('turn-off'), keepOpen: true },
                  { label: 'Replace the synced library too', onPress: () => onReplace('replace'), primary: true, keepOpen: true },
                ]
              : [
                  { label: 'Cancel', onPress: onCancel },
                  { label: 'Replace', onPress: () => onReplace(), primary: true, keepOpen: true },
                ]
          }
          onClosing={onCancel}
          onGone={onGone}
        >
          <Typography variant="body2">
            {`The backup holds ${shelfCount(session.shelfCount)} and ${bookCount(session.bookCount)} (${formatBytes(bytes)}), made ${formatMoment(
              new Date(session.manifest.createdAt),
            )}. Your current shelves and books will be replaced.`}
          </Typography>
        </TaskDialogFrame>
      );
    }
    // Both steps share one frame, so the last step changes the caption and the bar rather than the
    // whole dialog.
    case 'running':
    case 'reloading': {
      // The reloading step has no `swapping` of its own; counting it as swapping keeps Cancel
      // disabled until the page goes.
      const swapping = current.step === 'reloading' || current.swapping;
      // 1 of 1 draws a full bar once the restore is done.
      const progress = current.step === 'running' ? current.progress : { done: 1, total: 1 };
      return (
        <TaskDialogFrame
          title="Restoring your library"
          // Once the swap has begun it runs to its end.
          actions={[{ label: 'Cancel', onPress: onCancel, keepOpen: true, disabled: swapping }]}
          onClosing={onCancel}
          onGone={onGone}
        >
          <ProgressBlock
            label="Restore progress"
            progress={progress}
            caption={
              current.step === 'reloading'
                ? 'Done. Starting again…'
                : swapping
                  ? 'Putting the books in place…'
                  : 'Copying and checking the books…'
            }
          />
        </TaskDialogFrame>
      );
    }
    // No `onClosing` here or in the cancelled step: the work has ended, so closing has nothing to
    // cancel.
    case 'refused':
      return (
        <TaskDialogFrame title="This backup cannot be restored" actions={[{ label: 'Close', primary: true }]} onGone={onGone}>
          <Typography variant="body2">{current.message}</Typography>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Your library is unchanged.
          </Typography>
        </TaskDialogFrame>
      );
    case 'cancelled':
      return (
        <TaskDialogFrame title="Restore cancelled" actions={[{ label: 'Close', primary: true }]} onGone={onGone}>
          <Typography variant="body2">Your library is unchanged.</Typography>
        </TaskDialogFrame>
      );
  }
}

/** "Restore library": the file picker opens within the tap; the dialog takes over once a file is chosen. */
export function startRestore(): void {
  // A new input for each call, so choosing the same file twice in a row still fires "change".
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.zip,application/zip';
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) runRestore(file);
  });
  // Closing the picker without a choice fires "cancel" and not "change", so the input has to be
  // removed here as well.
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  // Browsers open a file picker only on a user's gesture, so this stays in the same synchronous
  // run as the tap.
  input.click();
}

/**
 * Runs one restore from the chosen file to the reload. The state, the abort controller and the
 * callbacks below belong to this run alone; the dialog only shows the state and calls them.
 */
function runRestore(file: File): void {
  const state = new Observable<RestoreState>({ step: 'checking' });
  const controller = new AbortController();
  // Where the rejections of the check, the sync step and the restore end up: an abort shows the
  // cancelled step, anything else the refusal with its message.
  const refuse = (error: unknown) => {
    if ((error as DOMException).name === 'AbortError') state.value = { step: 'cancelled' };
    else {
      // A BackupError is shown to the user without a report; other errors are shown and reported
      // too.
      if ((error as Error).name !== 'BackupError') reportError('restoring the library', error);
      state.value = { step: 'refused', message: messageOf(error) };
    }
  };
  // What cancelling means depends on the step: a checked session is discarded, a check or a copy
  // is aborted, and once the swap has begun, or in a final step, nothing happens. The cancelled
  // step is not set here but by `refuse`, when the AbortError arrives.
  const cancel = () => {
    const now = state.value;
    // A refused question only closes the dialog: nothing was changed that needs telling.
    if (now.step === 'confirm') now.session.discard().catch((error: unknown) => reportError('discarding a checked backup', error));
    else if (now.step === 'checking' || (now.step === 'running' && !now.swapping)) controller.abort();
  };
  const replace = (synced?: 'replace' | 'turn-off') => {
    const now = state.value;
    // The Replace buttons keep the dialog open, so a second press can come; the first has already
    // moved the state on from confirm, and the restore is not started twice.
    if (now.step !== 'confirm') return;
    if (synced) {
      // Settled before the swap: the restored library starts with sync off, or tells the server it is the one to keep.
      state.value = { step: 'running', progress: { done: 0, total: now.session.bookCount }, swapping: false };
      // The sync code is loaded only when this choice needs it. The restore is chained after it,
      // so a failed load or sync call goes to `refuse` and the swap never starts. `now` still
      // holds the session, though the state has left confirm.
      import('../../state/sync_session')
        .then((sync) => (synced === 'turn-off' ? sync.turnOffSync() : sync.replaceSyncedLibraryAfterRestore()))
        .then(() => restoreWith(now.session))
        .catch(refuse);
      return;
    }
    restoreWith(now.session);
  };
  // Each progress call replaces the whole state: { done: 3, total: 10, swapping: false } becomes a
  // running step with progress 3 of 10 and Cancel enabled. Once `swapping` comes as true, Cancel
  // is disabled and `cancel` no longer aborts.
  const restoreWith = (session: RestoreSession) => {
    state.value = { step: 'running', progress: { done: 0, total: session.bookCount }, swapping: false };
    session
      .restore(({ swapping, ...progress }) => (state.value = { step: 'running', progress, swapping }), controller.signal)
      .then(() => {
        // Set before the reload, so that the dialog says what is happening while the page goes
        // away.
        state.value = { step: 'reloading' };
        location.reload();
      })
      .catch(refuse);
  };
  showOverlay((remove) => <RestoreDialog state={state} onReplace={replace} onCancel={cancel} onGone={remove} />);
  // The signal given here is the one `restore` gets later, so a single controller cancels both the
  // check and the copying.
  RestoreSession.open(file, controller.signal)
    .then((session) => {
      if (controller.signal.aborted) {
        detach('discarding a cancelled restore', session.discard());
        return;
      }
      // From here the session waits for the answer: `cancel` discards it or `replace` restores it.
      state.value = { step: 'confirm', session };
    })
    .catch(refuse);
}
