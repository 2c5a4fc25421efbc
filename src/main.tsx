import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { prefetchWebFacilities, registerWebPlatform, webSqlite } from './platform/web_platform';
import { createTabLock, type TabLock } from './platform/sqlite/tab_lock';
import { LIBRARY_UNSUPPORTED } from './platform/sqlite/protocol';
import { put, find } from './platform/registry';
import { AppBarController } from './state/app_bar_controller';
import { AppBodyController } from './state/app_body_controller';
import { HomePage } from './ui/home/home_page';
import { startOver } from './ui/home/on_demand';
import { keepPreferencesDurable } from './state/durable_preferences';
import { RootErrorBoundary } from './ui/widgets/root_error_boundary';
import { DeferredFullScreenMessage } from './ui/widgets/deferred_full_screen_message';
import { detach, reportError } from './platform/report';
import { registerServiceWorker } from './platform/app_update';
import { loadModule } from './platform/lazy_module';
import { UpdateNotice } from './ui/dialogs/update_notice';
import type { RecordedEntry } from './library/catalogue/journal';
import { pendingEntries } from './library/catalogue/journal';
import { shelfActivity } from './library/shelves/activity';
import { catalogue } from './library/catalogue/database';
import { showNoticesWith } from './state/notices';
import { askDuplicatesWith } from './state/import_commands';
import { showSnackBar } from './ui/dialogs/snack_bar';
import { askAboutDuplicate } from './ui/dialogs/duplicate_question';
import { FeatureTourHost } from './ui/tour/feature_tour_host';
import { reopenAfterReload } from './state/reader_session';
import { darkTheme, lightTheme } from './ui/theme';

/** Light or dark, following the system's appearance while the app runs. */
function useSystemTheme() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return dark ? darkTheme : lightTheme;
}

/** The application root: the home screen in the theme, over the registered controllers. */
export function MyApp() {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <RootErrorBoundary>
        <FeatureTourHost>
          <HomePage appBarController={find(AppBarController)} appBodyController={find(AppBodyController)} />
        </FeatureTourHost>
      </RootErrorBoundary>
      <UpdateNotice />
    </ThemeProvider>
  );
}

/** A full-screen message with one button, in the system's theme. */
function MessageScreen({
  title,
  detail,
  hint,
  button,
  onPress,
}: {
  title: string;
  detail?: string;
  hint?: string;
  button?: string;
  onPress?: () => Promise<void>;
}) {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <DeferredFullScreenMessage
        title={title}
        detail={detail}
        hint={hint}
        button={button}
        onPress={onPress && (() => detach('the start screen', onPress()))}
      />
    </ThemeProvider>
  );
}

type HandOver = { finishing: boolean; notAdded: number };

/** Shown when another tab holds the library; the button takes it over. */
function OtherTabScreen({ onUseHere, handOver }: { onUseHere: () => Promise<void>; handOver?: HandOver }) {
  let detail: string | undefined;
  if (handOver?.finishing) detail = 'Finishing the books being added…';
  else if (handOver && handOver.notAdded > 0) {
    detail = handOver.notAdded === 1 ? '1 book was not added' : `${handOver.notAdded} books were not added`;
  }
  return <MessageScreen title="TomeStack is open in another tab" detail={detail} button="Use here" onPress={onUseHere} />;
}

/** The database could not be opened: say so, and let the user try again. */
function StartFailureScreen({ onRetry }: { onRetry: () => Promise<void> }) {
  return (
    <MessageScreen
      title="The library could not be opened"
      detail="Your books are still stored. Close other TomeStack tabs or windows, then try again."
      button="Try again"
      onPress={onRetry}
    />
  );
}

/** This browser has no place for the library: why, and where it has one. Nothing to retry. */
function UnsupportedScreen({ reason }: { reason: string }) {
  return (
    <MessageScreen
      title="This browser cannot keep a TomeStack library"
      detail={reason}
      hint="TomeStack works in current Chrome, Edge and Firefox, and in Safari 17 or newer."
    />
  );
}

/** The screen for a library that did not open: unsupported for good, or worth another try. */
function startFailure(root: Root, error: unknown): void {
  if (error instanceof Error && error.name === LIBRARY_UNSUPPORTED) {
    root.render(<UnsupportedScreen reason={error.message} />);
    return;
  }
  reportError('opening the library', error);
  // A new screen, so its button is enabled again.
  root.render(<StartFailureScreen key={Date.now()} onRetry={() => retryStart(root)} />);
}

const TAKE_OVER_FLAG = 'tomestack-take-over';

/** The catalogue keeps a durable copy of the preferences; joining it never holds up the first paint. */
function joinDurablePreferences(): Promise<void> {
  return keepPreferencesDurable().catch((error: unknown) => reportError('keeping the preferences in the catalogue', error));
}

/** How long a hand-over waits for the books being added before it lets go anyway. */
const HAND_OVER_WAIT_MS = 30_000;

function startApp(root: Root, lock: TabLock): void {
  // Another tab takes over: stop drawing (no new work starts), let the books being added
  // get in, let the statements already sent finish, release the files, then say where
  // the library went and what did not make it.
  lock.onReleaseRequested(async () => {
    const state: HandOver = { finishing: shelfActivity.count() > 0, notAdded: 0 };
    const draw = () => root.render(<OtherTabScreen onUseHere={() => reloadAndTakeOver(lock)} handOver={{ ...state }} />);
    draw();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([shelfActivity.whenIdle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, HAND_OVER_WAIT_MS)))]);
    clearTimeout(timer);
    // A step still running now, or one that starts later, cannot reach the database any more.
    let last = shelfActivity.count();
    state.notAdded = last;
    shelfActivity.subscribe(() => {
      const now = shelfActivity.count();
      if (now > last) {
        state.notAdded += now - last;
        draw();
      }
      last = now;
    });
    await webSqlite.close();
    state.finishing = false;
    draw();
  });
  showLibrary(root);
}

/**
 * Once the first shelf is on screen and the durable preferences are joined: the library is
 * checked and mended (see repairLibrary). `leftover` is the journal as it was before this
 * session. The checks are fetched then too, so none of them competes with the first shelf.
 */
function repairAfterFirstPaint(joined: Promise<void>, leftover: Promise<RecordedEntry[]>): void {
  // Benchmarks build a copy without it, to measure what it costs.
  if (import.meta.env.VITE_TOMESTACK_NO_REPAIR === '1') return;
  const repairing = Promise.all([startOver, joined]).then(async () => {
    const [{ repairLibrary, watchMissingFiles }, { startCatalogueFill }, { finishPendingBookDeletions }, places] = await loadModule(() =>
      Promise.all([
        import('./library/repair'),
        import('./library/books/background_fill'),
        import('./library/books/deletion'),
        import('./library/backup/backup_places'),
      ]),
    );
    const { removeBackupLeftovers, restoreSwapPending } = places;
    watchMissingFiles();
    // A restore cut short in its swap is finished first: until then the files and the
    // catalogue belong to two different libraries, and comparing them would mend the wrong one.
    if (await restoreSwapPending()) {
      const { finishRestoreSwap } = await loadModule(() => import('./library/backup/library_backup'));
      await finishRestoreSwap();
      location.reload();
      return;
    }
    await removeBackupLeftovers();
    await repairLibrary({ leftover, finishPendingBookDeletions, onShelfListChanged: () => void find(AppBarController).loadShelfNames() });
    void startCatalogueFill({ first: () => find(AppBodyController).shelf });
    const { startTextIndexing } = await loadModule(() => import('./state/text_index_keeper'));
    startTextIndexing(() => find(AppBodyController).shelf);
    const { startSync } = await loadModule(() => import('./state/sync_session'));
    await startSync(find(AppBarController));
  });
  repairing.catch((error: unknown) => reportError('checking the library', error));
}

/**
 * Registers the controllers, once the library is ours (they reach for it), and draws the home
 * screen. They live for the whole run: put() ignores a second registration. A database that
 * cannot be opened replaces the library with a message and "Try again".
 */
function showLibrary(root: Root): void {
  const appBar = put(new AppBarController());
  put(new AppBodyController());
  // The shelf list is in the fast copy of the preferences. Read before the first frame, it lets
  // that frame draw the tabs and start the first shelf's load, instead of a second frame
  // drawing the whole screen again a moment later.
  // It never fails: a list that cannot be read is reported and the screen drawn all the same.
  const listed = appBar
    .loadShelfNames()
    .then(() => reopenAfterReload(appBar.shelfNames.value))
    .catch((error: unknown) => reportError('reopening the book read before the reload', error));
  // Files opened with the app or shared to it wait in the browser until they are asked for,
  // which is once the first shelf is on screen (they go to the shelf shown).
  startOver
    .then(() => loadModule(() => import('./state/launched_files')))
    .then(
      ({ acceptLaunchedFiles }) => acceptLaunchedFiles(),
      (error: unknown) => reportError('taking files opened with the app', error),
    );
  // The first request of the session, so nothing this session records is in it.
  const leftover = pendingEntries();
  leftover.catch(() => undefined);
  void listed.then(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  catalogue().then(
    () => repairAfterFirstPaint(joinDurablePreferences(), leftover),
    // After the home screen's render, so the message replaces it rather than the other way round.
    (error: unknown) => void listed.then(() => startFailure(root, error)),
  );
}

async function retryStart(root: Root): Promise<void> {
  try {
    await catalogue();
  } catch (error) {
    startFailure(root, error);
    return;
  }
  showLibrary(root);
}

/** This page's database has been closed: take the lock back, then start afresh. */
async function reloadAndTakeOver(lock: TabLock): Promise<void> {
  await lock.takeOver();
  sessionStorage.setItem(TAKE_OVER_FLAG, '1');
  location.reload();
}

async function main(): Promise<void> {
  // First of all: the database's wasm then compiles while the page takes the lock and draws.
  webSqlite.start();
  // Firefox would keep a page left for another in its back-forward cache, still holding the
  // library's files and the tab lock, so the next TomeStack page in the tab could not open it.
  // A page with an unload listener is never kept there; Chromium never keeps one that holds a lock.
  window.addEventListener('unload', () => undefined);
  // Last line of defence: whatever slipped through still reaches the one reporter.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError('background work', event.reason);
  });
  registerWebPlatform();
  startOver.then(prefetchWebFacilities).catch((error: unknown) => reportError('fetching the facilities ahead', error));
  showNoticesWith(showSnackBar);
  askDuplicatesWith(askAboutDuplicate);
  registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  if (!('locks' in navigator) || typeof BroadcastChannel === 'undefined') {
    // Without Web Locks there is no gate; the database's own access handles still refuse a second tab.
    showLibrary(root);
    return;
  }
  const lock = createTabLock();
  const state = await lock.acquire();
  if (state === 'held') {
    sessionStorage.removeItem(TAKE_OVER_FLAG);
    startApp(root, lock);
    return;
  }
  const takeOver = async () => {
    await lock.takeOver();
    startApp(root, lock);
  };
  if (sessionStorage.getItem(TAKE_OVER_FLAG)) {
    // The user already chose this tab before the reload.
    sessionStorage.removeItem(TAKE_OVER_FLAG);
    await takeOver();
    return;
  }
  root.render(<OtherTabScreen onUseHere={takeOver} />);
}

main().catch((error: unknown) => reportError('starting the app', error));
