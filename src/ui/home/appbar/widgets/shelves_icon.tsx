import type { ComponentProps } from 'react';
import IconButton from '@mui/material/IconButton';
import ListIcon from '@mui/icons-material/List';
import { shelvesManager } from '../../on_demand';
import { BarTooltip } from './bar_tooltip';

/** Opens the shelves manager; with no shelf it does nothing. Extra props (a tour anchor's ref) go to the button. */
export function ShelvesButton(props: ComponentProps<typeof IconButton>) {
  return (
    <BarTooltip title="Shelves">
      <IconButton color="inherit" aria-label="Shelves" {...props} onClick={() => shelvesManager.run((m) => m.showShelvesDialog())}>
        <ListIcon />
      </IconButton>
    </BarTooltip>
  );
}
