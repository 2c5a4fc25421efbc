import type { ReactElement } from 'react';
import { LazyTooltip as Tooltip } from '../../../widgets/lazy_tooltip';

type Props = { title: string; children: ReactElement; /** While its menu is open, say. */ hidden?: boolean };

/** An icon button's name, shown on hover and keyboard focus; a touch shows nothing (a press acts at once). */
export function BarTooltip({ title, children, hidden = false }: Props) {
  return (
    <Tooltip title={hidden ? '' : title} disableTouchListener>
      {children}
    </Tooltip>
  );
}
