// The Sync dialog: the server's address and sign-in while sync is off; once on, when it last
// synced, what it is sending or fetching, the last problem, and which books this device keeps.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../platform/registry';
import { reportError } from '../../platform/report';
import { bookDownload, syncStatus } from '../../state/sync_status';
import {
  addressProblem,
  booksOnDevice,
  createFolder,
  createSyncFolder,
  DEFAULT_FOLDER,
  setBooksOnDevice,
  storedAccount,
  syncNow,
  testConnection,
  turnOffSync,
  turnOnSync,
  type SyncAccount,
} from '../../state/sync_session';
import { ProgressBlock, TaskDialogFrame, type DialogAction } from './backup_dialog';
import { showOverlay } from './overlay_host';
import { readablePrimary } from '../widgets/readable_primary';

/** "Synced just now", "Synced 2 minutes ago", "Synced yesterday". */
export function syncedAgo(at: number, now: number = Date.now()): string {
  // A sync time ahead of this device's clock gives a negative difference, which is raised to 0 and
  // reads as "just now".
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 45) return 'Synced just now';
  // `numeric: 'auto'` lets the formatter use words where the language has them, so in English one
  // day back is "yesterday" and not "1 day ago".
  const format = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto' });
  // Each unit is rounded from the one before it. 90 seconds become 1.5 and so 2 minutes; 3570
  // seconds become 59.5 and so 60 minutes, which falls through to 1 hour. From 45 seconds up the
  // result is at least 1, so "0 minutes" cannot appear.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `Synced ${format.format(-minutes, 'minute')}`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `Synced ${format.format(-hours, 'hour')}`;
  return `Synced ${format.format(-Math.round(hours / 24), 'day')}`;
}

/**
 * `done` counts finished books, so the one on its way is `done + 1`: 2 done of 5 reads "3 of 5".
 * When all 5 are done the number stops at the total instead of reading "6 of 5".
 */
function transferText(progress: { kind: 'upload' | 'download'; done: number; total: number }): string {
  const books = progress.total === 1 ? 'book' : 'books';
  return `${progress.kind === 'upload' ? 'Uploading' : 'Downloading'} ${progress.done + 1 > progress.total ? progress.total : progress.done + 1} of ${progress.total} ${books}`;
}

/**
 * `folderMissing` is what makes the form offer "Create it" under the message.
 */
type Outcome = { text: string; ok: boolean; folderMissing?: boolean };

/**
 * Holds the sign-in fields and returns the buttons and body for the dialog's frame. The state
 * belongs to the component that calls this hook, so it lasts while the other panel is shown.
 * `onOn` runs once sync has been turned on.
 */
function useSignInForm(onOn: () => void): { actions: DialogAction[]; body: ReactNode } {
  const [address, setAddress] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [folder, setFolder] = useState(DEFAULT_FOLDER);
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const [busy, setBusy] = useState(false);
  const [touched, setTouched] = useState(false);
  // The field shows an address error only after it has lost focus or an action was tried, so
  // nobody is corrected while first typing. An empty field is not marked here; `act` checks the
  // address again whatever it holds.
  const invalid = touched && address !== '' ? addressProblem(address) : undefined;
  const target: SyncAccount = { address, user, folder };

  // The common path of the three actions: check the address, mark the form busy, run the work,
  // then show its outcome. With a bad address the work never starts.
  const act = (work: () => Promise<Outcome | undefined>) => {
    setTouched(true);
    const problem = addressProblem(address);
    if (problem) {
      setOutcome({ text: problem, ok: false });
      return;
    }
    setBusy(true);
    // An undefined result clears the earlier message. Problems the server work reports come back
    // as an outcome with their own text; only a thrown error ends in the catch and gets the
    // general one.
    work()
      .then((result) => setOutcome(result))
      .catch((error: unknown) => {
        reportError('Setting up sync', error);
        setOutcome({ text: 'Sync could not be set up', ok: false });
      })
      .finally(() => setBusy(false));
  };
  const test = () =>
    act(async () => {
      const result = await testConnection(target, password);
      return result.problem
        ? { text: result.problem, ok: false, folderMissing: result.folderMissing }
        : { text: 'The connection works', ok: true };
    });
  const turnOn = () =>
    act(async () => {
      const result = await turnOnSync(target, password);
      if (!result.problem) {
        // The caller reads the stored account again, which swaps this form for the panel.
        // Returning undefined leaves no old message behind should the form come back.
        onOn();
        return undefined;
      }
      return { text: result.problem, ok: false, folderMissing: result.folderMissing };
    });
  const create = () =>
    act(async () => {
      // Neither outcome carries `folderMissing`, so "Create it" goes away after the attempt.
      // Making the folder does not turn sync on; that remains a separate press.
      const made = await createFolder(target, password);
      return made.problem ? { text: made.problem, ok: false } : { text: 'The folder was created', ok: true };
    });

  const actions: DialogAction[] = [
    { label: 'Close' },
    { label: 'Test connection', onPress: test, keepOpen: true, disabled: busy },
    { label: 'Turn on sync', onPress: turnOn, keepOpen: true, primary: true, disabled: busy },
  ];
  return {
    actions,
    body: (
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          turnOn();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 0.5 }}
      >
        <Typography variant="body2" color="text.secondary">
          Keep this library the same on all your devices through a WebDAV server of your own.
        </Typography>
        <TextField
          label="Server address"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          onBlur={() => setTouched(true)}
          error={invalid !== undefined}
          helperText={invalid}
          placeholder="https://example.org/dav"
          type="url"
          autoComplete="url"
          size="small"
          autoFocus
        />
        <TextField label="User name" value={user} onChange={(event) => setUser(event.target.value)} autoComplete="username" size="small" />
        <TextField
          label="Password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          type="password"
          autoComplete="current-password"
          size="small"
        />
        <TextField label="Folder" value={folder} onChange={(event) => setFolder(event.target.value)} size="small" />
        {/* Enter in a field turns sync on, as the main button does. */}
        <button type="submit" hidden aria-hidden tabIndex={-1} />
        <Box role="status" aria-live="polite" sx={{ minHeight: 24 }}>
          {outcome && (
            <Typography variant="body2" color={outcome.ok ? 'success.main' : 'error'}>
              {outcome.text}
            </Typography>
          )}
        </Box>
        {outcome?.folderMissing && (
          <Box>
            <Button size="small" variant="outlined" onClick={create} disabled={busy} sx={[{ textTransform: 'none' }, readablePrimary]}>
              Create it
            </Button>
          </Box>
        )}
      </Box>
    ),
  };
}

/**
 * Called even while sync is off, because hooks must run in the same order on every render. Without
 * an account it still starts its effect, but returns a null body.
 */
function useSyncOnPanel(account: SyncAccount | undefined, onOff: () => void): { actions: DialogAction[]; body: ReactNode } {
  const status = useObservable(syncStatus);
  const [mode, setMode] = useState<'all' | 'opened'>('all');
  // The count itself is never read. Raising it every 15 seconds renders the panel again, so
  // "Synced 2 minutes ago" moves on while the status stays unchanged.
  const [, setTick] = useState(0);
  useEffect(() => {
    // "All books" is shown until the stored choice arrives, and stays if reading it fails.
    booksOnDevice().then(setMode, (error: unknown) => reportError('Reading sync settings', error));
    const timer = setInterval(() => setTick((n) => n + 1), 15_000);
    return () => clearInterval(timer);
  }, []);
  // Unlike the form's `createFolder`, this call is given no account or password, since the panel
  // holds no password.
  const creating = () => void createSyncFolder().catch((error: unknown) => reportError('Creating the sync folder', error));
  // `onOff` runs only after turning off has finished, and then brings back the form.
  const actions: DialogAction[] = [
    { label: 'Turn off sync', onPress: () => void turnOffSync().then(onOff), keepOpen: true },
    { label: 'Sync now', onPress: () => void syncNow(), keepOpen: true, disabled: status.state === 'syncing' },
    { label: 'Close', primary: true },
  ];
  // This return must stay below the hooks above; moved up, it would change how many run when the
  // account appears or goes.
  if (!account) return { actions, body: null };
  return {
    actions,
    body: (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {`${account.user ? `${account.user} at ` : ''}${account.address}, folder ${account.folder}`}
        </Typography>
        <Typography variant="body2" role="status" aria-live="polite">
          {status.state === 'syncing' ? 'Syncing…' : status.lastSyncedAt ? syncedAgo(status.lastSyncedAt) : 'Not synced yet'}
        </Typography>
        {status.progress && (
          <ProgressBlock
            label={status.progress.kind === 'upload' ? 'Upload progress' : 'Download progress'}
            progress={status.progress}
            caption={transferText(status.progress)}
          />
        )}
        {status.problem && (
          <Typography variant="body2" color="error" role="alert">
            {status.problem}
          </Typography>
        )}
        {status.folderMissing && (
          <Box>
            <Button size="small" variant="outlined" onClick={creating} sx={[{ textTransform: 'none' }, readablePrimary]}>
              Create it
            </Button>
          </Box>
        )}
        <Box>
          <FormLabel id="sync-books-label">Books on this device</FormLabel>
          <RadioGroup
            aria-labelledby="sync-books-label"
            value={mode}
            onChange={(event) => {
              // The radio group hands over a plain string; this narrows it to the two modes, with
              // "all" for anything but "opened".
              const next = event.target.value === 'opened' ? 'opened' : 'all';
              // The radio moves at once, before the choice is stored. A failed write is reported
              // and leaves the radio where the user put it.
              setMode(next);
              setBooksOnDevice(next).catch((error: unknown) => reportError('Storing sync settings', error));
            }}
          >
            <FormControlLabel value="all" control={<Radio size="small" />} label="All books" />
            <FormControlLabel value="opened" control={<Radio size="small" />} label="Only books I open" />
          </RadioGroup>
        </Box>
      </Box>
    ),
  };
}

/** One dialog for both: turning sync on or off changes what it holds, never the dialog itself. */
function SyncDialog({ initial, onGone }: { initial: SyncAccount | undefined; onGone: () => void }) {
  // This state decides what the dialog holds: undefined shows the sign-in form, an account shows
  // the panel.
  const [account, setAccount] = useState(initial);
  // Takes the account from storage, not from the form's fields, so the panel shows what was really
  // kept. If the read fails the account is unchanged and the form stays.
  const refresh = () => void storedAccount().then(setAccount, (error: unknown) => reportError('Reading sync settings', error));
  // Both hooks run on every render and only one result is shown, so switching between them keeps
  // the frame mounted and each side's state.
  const form = useSignInForm(refresh);
  const panel = useSyncOnPanel(account, () => setAccount(undefined));
  const shown = account ? panel : form;
  return (
    <TaskDialogFrame title="Sync" actions={shown.actions} onGone={onGone}>
      {shown.body}
    </TaskDialogFrame>
  );
}

/**
 * The account is read before the dialog opens, so it starts with the right content instead of
 * flashing the form first. A failed read counts as no account and opens the form; the last catch
 * is for errors in opening the overlay.
 */
export function showSyncDialog(): void {
  storedAccount()
    .catch(() => undefined)
    .then((account) => showOverlay((remove) => <SyncDialog initial={account} onGone={remove} />))
    .catch((error: unknown) => reportError('Opening sync', error));
}

/** "Downloading…" with a bar, while a book opened here comes from the server. */
export function BookDownloadNotice() {
  // Undefined means no download is running. The name goes only into the bar's label for screen
  // readers; the visible text stays the same for every book.
  const name = useObservable(bookDownload);
  if (name === undefined) return null;
  return (
    <Paper
      role="status"
      elevation={6}
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        width: 'min(320px, calc(100vw - 32px))',
        p: 1.5,
        zIndex: 1400,
      }}
    >
      <Typography variant="body2" sx={{ mb: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        Downloading…
      </Typography>
      <LinearProgress aria-label={`Downloading ${name}`} />
    </Paper>
  );
}
