import Menu from '@mui/material/Menu';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useState, type MouseEvent, type ReactNode } from 'react';
import { useBackEntry } from '../../../platform/use_back_entry';

/**
 * Open state of an app-bar menu. While it is open the menu holds a back entry, so the
 * system back action and Escape close it; the menu itself ignores Escape, so it closes once.
 */
export function useBackClosedMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = useCallback((event: MouseEvent<HTMLElement>) => {
    const button = event.currentTarget;
    setAnchor((current) => current ?? button);
  }, []);
  const close = useCallback(() => setAnchor(null), []);
  useBackEntry(anchor !== null, close);
  return { anchor, open, close };
}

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
