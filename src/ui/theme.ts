import { createTheme, type Theme } from '@mui/material/styles';

export const LIGHT_BLUE = '#03A9F4';
/**
 * The primary colour's darkest shade, for users who ask their system for more contrast:
 * white on it reaches 7:1, where white on LIGHT_BLUE stays under 3:1.
 */
export const LIGHT_BLUE_HIGH_CONTRAST = '#01579B';
/** Cards and name bars in the dark theme (where the light theme shows white). */
export const DARK_GREY = '#424242';

export const MORE_CONTRAST = '@media (prefers-contrast: more)';
export const REDUCED_MOTION = '@media (prefers-reduced-motion: reduce)';

/** The toolbar row of the app bar. */
export const TOOLBAR_HEIGHT = 56;
/** The tab strip below the toolbar row. */
export const TAB_STRIP_HEIGHT = 40;
export const APP_BAR_HEIGHT = TOOLBAR_HEIGHT + TAB_STRIP_HEIGHT;

/**
 * Motion that asks for less: the action menu unfolds through this variable, which only
 * a reduced-motion preference sets (the menu falls back to its own 800 ms).
 */
export const UNFOLD_DURATION_VAR = '--tomestack-unfold-duration';
const REDUCED_MOTION_MS = 120;

const baseline = {
  MuiCssBaseline: { styleOverrides: { [REDUCED_MOTION]: { ':root': { [UNFOLD_DURATION_VAR]: `${REDUCED_MOTION_MS}ms` } } } },
};

export const lightTheme: Theme = createTheme({
  // White on light blue, as Material's palette pairs them (the computed contrast would pick black).
  palette: { mode: 'light', primary: { main: LIGHT_BLUE, contrastText: '#fff' } },
  components: {
    ...baseline,
    MuiAppBar: {
      styleOverrides: {
        root: { backgroundColor: LIGHT_BLUE, color: '#fff', [MORE_CONTRAST]: { backgroundColor: LIGHT_BLUE_HIGH_CONTRAST } },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: {
          variants: [
            {
              props: { variant: 'contained', color: 'primary' },
              style: {
                [MORE_CONTRAST]: { backgroundColor: LIGHT_BLUE_HIGH_CONTRAST, '&:hover': { backgroundColor: LIGHT_BLUE_HIGH_CONTRAST } },
              },
            },
          ],
        },
      },
    },
  },
});

export const darkTheme: Theme = createTheme({ palette: { mode: 'dark' }, components: baseline });
