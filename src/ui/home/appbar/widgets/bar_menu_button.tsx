import type { MouseEvent, ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { BarTooltip } from './bar_tooltip';

type Props = {
  id: string;
  menuId: string;
  label: string;
  open: boolean;
  onOpen: (event: MouseEvent<HTMLElement>) => void;
  children: ReactNode;
};

/** The app-bar icon that opens a menu: named, tied to its menu while open, its tooltip hidden then. */
export function BarMenuButton({ id, menuId, label, open, onOpen, children }: Props) {
  return (
    <BarTooltip title={label} hidden={open}>
      <IconButton
        id={id}
        color="inherit"
        aria-label={label}
        aria-haspopup="menu"
        aria-controls={open ? menuId : undefined}
        aria-expanded={open ? 'true' : undefined}
        onClick={onOpen}
      >
        {children}
      </IconButton>
    </BarTooltip>
  );
}
