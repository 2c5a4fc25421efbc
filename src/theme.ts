import { createTheme, type Theme } from '@mui/material/styles';

export const LIGHT_BLUE = '#03A9F4';
/** Cards and name bars in the dark theme (where the light theme shows white). */
export const DARK_GREY = '#424242';

/** The toolbar row of the app bar. */
export const TOOLBAR_HEIGHT = 56;
/** The tab strip below the toolbar row. */
export const TAB_STRIP_HEIGHT = 40;
export const APP_BAR_HEIGHT = TOOLBAR_HEIGHT + TAB_STRIP_HEIGHT;

export const lightTheme: Theme = createTheme({
  // White on light blue, as Material's palette pairs them (the computed contrast would pick black).
  palette: { mode: 'light', primary: { main: LIGHT_BLUE, contrastText: '#fff' } },
  components: {
    MuiAppBar: { styleOverrides: { root: { backgroundColor: LIGHT_BLUE, color: '#fff' } } },
  },
});

export const darkTheme: Theme = createTheme({ palette: { mode: 'dark' } });
