// The start benchmark's baseline: the same React and MUI, the app's themes, an app bar with a
// title and one shelf tab over an empty tab panel, and nothing else (no database, no workers).
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { APP_BAR_HEIGHT, TAB_STRIP_HEIGHT, TOOLBAR_HEIGHT, darkTheme, lightTheme } from '../../src/ui/theme';

function BareShelf() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline enableColorScheme />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={4} sx={{ height: APP_BAR_HEIGHT, flex: 'none' }}>
          <Box sx={{ height: TOOLBAR_HEIGHT, display: 'flex', alignItems: 'center', px: 2 }}>
            <Typography variant="h6">TomeStack</Typography>
          </Box>
          <Tabs value={0} variant="scrollable" textColor="inherit" aria-label="Shelves" sx={{ minHeight: TAB_STRIP_HEIGHT }}>
            <Tab label="Shelf" id="shelf-tab-0" aria-controls="shelf-page-0" sx={{ minHeight: TAB_STRIP_HEIGHT, textTransform: 'none' }} />
          </Tabs>
        </AppBar>
        <Box component="main" role="tabpanel" id="shelf-page-0" aria-labelledby="shelf-tab-0" sx={{ flex: 1 }} />
      </Box>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<BareShelf />);
