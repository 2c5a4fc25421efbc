import type { Theme } from '@mui/material/styles';
import { LIGHT_BLUE_HIGH_CONTRAST, MORE_CONTRAST } from '../theme';

/**
 * The colour of a text or outlined button's label on a light surface: the palette's light blue
 * reaches only 2.6:1 on white, its dark shade 5:1, and the darkest one 7:1 for more contrast.
 * The dark theme's own primary already reads well on its surfaces.
 */
export const readablePrimary = (theme: Theme) =>
  theme.palette.mode === 'light' ? { color: theme.palette.primary.dark, [MORE_CONTRAST]: { color: LIGHT_BLUE_HIGH_CONTRAST } } : {};
