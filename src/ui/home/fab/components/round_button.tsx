import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import { LazyTooltip as Tooltip } from '../../../widgets/lazy_tooltip';

type Props = {
  onPressed: () => void;
  tooltip: string;
  color: string;
  icon: ReactNode;
  /** Placement on the menu's ring, set by the menu. */
  style?: CSSProperties;
  tourId?: string;
  size?: 'small' | 'large';
};

const ITEM = {
  position: 'absolute',
  color: '#fff',
  WebkitTouchCallout: 'none',
  userSelect: 'none',
  '&:hover': { filter: 'brightness(0.9)' },
} as const;

/** A finger held this long asks for the item's name. */
const LONG_PRESS_MS = 500;
/** How long the name stays after the finger has let go. */
const NAME_AFTER_MS = 1500;

/**
 * One round item of the action menu: a white icon on its colour, named by its tooltip. The
 * name shows on hover and keyboard focus, and under a finger held on the item, as a phone
 * shows it: that long press then does not also run the item.
 */
export function RoundButton({ onPressed, tooltip, color, icon, style, tourId, size = 'large' }: Props) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);

  const later = (ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  return (
    <Tooltip title={tooltip} placement="left" open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} disableTouchListener>
      <Fab
        aria-label={tooltip}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onPressed();
        }}
        onPointerDown={(event) => {
          longPressed.current = false;
          if (event.pointerType !== 'touch') return;
          later(LONG_PRESS_MS, () => {
            longPressed.current = true;
            setOpen(true);
          });
        }}
        onPointerUp={() => {
          if (longPressed.current) later(NAME_AFTER_MS, () => setOpen(false));
          else clearTimeout(timer.current);
        }}
        onPointerCancel={() => {
          clearTimeout(timer.current);
          if (longPressed.current) later(NAME_AFTER_MS, () => setOpen(false));
        }}
        // The browser's own long-press menu would cover the name.
        onContextMenu={(event) => event.preventDefault()}
        size={size}
        data-tour-id={tourId}
        // The colour goes inline, so every item shares one class: each class costs its rules'
        // parsing and insertion on the start path.
        style={{ ...style, backgroundColor: color }}
        sx={ITEM}
      >
        {icon}
      </Fab>
    </Tooltip>
  );
}
