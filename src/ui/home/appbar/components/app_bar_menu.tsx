import Menu from '@mui/material/Menu';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

type AppBarMenuProps = {
  id: string;
  /** The button that opens the menu; it names the menu. */
  buttonId: string;
  anchor: HTMLElement | null;
  onClose: () => void;
  paperSx?: SxProps<Theme>;
  children: ReactNode;
};

/** A pop-up menu over the app-bar button that opened it. */
export function AppBarMenu({ id, buttonId, anchor, onClose, paperSx, children }: AppBarMenuProps) {
  return (
    <Menu
      id={id}
      anchorEl={anchor}
      open={anchor !== null}
      onClose={(_event, reason) => {
        if (reason !== 'escapeKeyDown') onClose();
      }}
      variant="menu"
      anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{ list: { 'aria-labelledby': buttonId }, paper: { sx: paperSx } }}
    >
      {children}
    </Menu>
  );
}
