import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { registerWebPlatform, webSqlite } from './platform/web_platform';
import { createTabLock, type TabLock } from './platform/sqlite/tab_lock';
import { put, find } from './platform/registry';
import { AppBarController } from './shared/controllers/app_bar_controller';
import { AppBodyController } from './shared/controllers/app_body_controller';
import { HomePage } from './sections/home_page';
import { keepPreferencesDurable } from './shared/utils/durable_preferences';
import { RootErrorBoundary } from './shared/components/widgets/root_error_boundary';
import { reportError } from './shared/utils/report';
import { registerServiceWorker } from './platform/app_update';
import { UpdateNotice } from './shared/components/dialogs/update_notice';
import { FeatureTourHost } from './shared/components/tour/feature_tour_host';
import { darkTheme, lightTheme } from './theme';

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

/** Shown when another tab holds the library; the button takes it over. */
function OtherTabScreen({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const theme = useSystemTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Box
        role="alert"
        sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3, textAlign: 'center' }}
      >
        <Typography variant="h6" component="h1">
          TomeStack is open in another tab
        </Typography>
        <Button
          variant="contained"
          onClick={(event) => {
            event.currentTarget.disabled = true;
            void onUseHere();
          }}
        >
          Use here
        </Button>
      </Box>
    </ThemeProvider>
  );
}

const TAKE_OVER_FLAG = 'tomestack-take-over';

/** The catalogue keeps a durable copy of the preferences; joining it never holds up the first paint. */
function joinDurablePreferences(): void {
  keepPreferencesDurable().catch((error: unknown) => reportError('keeping the preferences in the catalogue', error));
}

function startApp(root: Root, lock: TabLock): void {
  // Another tab takes over: stop drawing (no new work starts), let the statements already
  // sent finish, release the files, then say where the library went.
  lock.onReleaseRequested(async () => {
    root.render(<OtherTabScreen onUseHere={() => reloadAndTakeOver(lock)} />);
    await webSqlite.close();
  });
  showLibrary(root);
}

/**
 * Registers the controllers, once the library is ours (they reach for it), and draws the home
 * screen. They live for the whole run: put() ignores a second registration.
 */
function showLibrary(root: Root): void {
  put(new AppBarController());
  put(new AppBodyController());
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  joinDurablePreferences();
}

/** This page's database has been closed: take the lock back, then start afresh. */
async function reloadAndTakeOver(lock: TabLock): Promise<void> {
  await lock.takeOver();
  sessionStorage.setItem(TAKE_OVER_FLAG, '1');
  location.reload();
}

async function main(): Promise<void> {
  // Last line of defence: whatever slipped through still reaches the one reporter.
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportError('background work', event.reason);
  });
  registerWebPlatform();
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
