import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import type { ReactElement } from 'react';

/**
 * One pop-up menu row: the icon if given, a 10 px gap (kept without an icon, so labels
 * line up the same in both menus), then the label; packed to the left. Choosing the row
 * reports `value` to `onSelected`.
 */
export function popupMenuItem<T extends number>(
  value: T,
  icon: ReactElement | null,
  label: string,
  onSelected: (value: T) => void,
): ReactElement {
  return (
    <MenuItem
      key={value}
      onClick={() => onSelected(value)}
      // MUI lowers rows to their content from 600 px up; a menu row stays 48 high.
      sx={(theme) => ({ minHeight: 48, [theme.breakpoints.up('sm')]: { minHeight: 48 } })}
    >
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
        {icon && (
          <Box
            component="span"
            sx={(theme) => ({ display: 'inline-flex', color: 'rgba(0, 0, 0, 0.7)', ...theme.applyStyles('dark', { color: '#fff' }) })}
          >
            {icon}
          </Box>
        )}
        <Box component="span" sx={{ width: 10, flexShrink: 0 }} />
        <span>{label}</span>
      </Box>
    </MenuItem>
  );
}
