import type { CSSProperties, ReactNode } from 'react';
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

/** One round item of the action menu: a white icon on its colour, named by its tooltip. */
export function RoundButton({ onPressed, tooltip, color, icon, style, tourId, size = 'large' }: Props) {
  return (
    <Tooltip title={tooltip} placement="left" enterTouchDelay={500}>
      <Fab
        aria-label={tooltip}
        onClick={onPressed}
        size={size}
        data-tour-id={tourId}
        style={style}
        sx={{ position: 'absolute', color: '#fff', bgcolor: color, '&:hover': { bgcolor: color, filter: 'brightness(0.9)' } }}
      >
        {icon}
      </Fab>
    </Tooltip>
  );
}
