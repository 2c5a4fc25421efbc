import Menu from '@mui/material/Menu';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { pushBackEntry } from '../../../platform/back_stack';

/**
 * Open state of an app-bar menu. While it is open the menu holds a back entry, so the
 * system back action and Escape close it; the menu itself ignores Escape, so it closes once.
 */
export function useBackClosedMenu() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const dropBackEntry = useRef<(() => void) | null>(null);

  const open = useCallback((event: MouseEvent<HTMLElement>) => {
    if (dropBackEntry.current) return;
    setAnchor(event.currentTarget);
    dropBackEntry.current = pushBackEntry(() => {
      // closed by "back": the entry is gone already
      dropBackEntry.current = null;
      setAnchor(null);
    });
  }, []);

  const close = useCallback(() => {
    const drop = dropBackEntry.current;
    dropBackEntry.current = null;
    drop?.();
    setAnchor(null);
  }, []);

  // A menu that leaves the screen while open must not leave its entry behind.
  useEffect(
    () => () => {
      const drop = dropBackEntry.current;
      dropBackEntry.current = null;
      drop?.();
    },
    [],
  );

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
