import type { ComponentProps } from 'react';
import IconButton from '@mui/material/IconButton';
import ListIcon from '@mui/icons-material/List';
import { shelvesManager } from '../../on_demand';

/** Opens the shelves manager; with no shelf it does nothing. Extra props (a tour anchor's ref) go to the button. */
export function CustomIconShelves(props: ComponentProps<typeof IconButton>) {
  return (
    <IconButton color="inherit" aria-label="Shelves" {...props} onClick={() => shelvesManager.run((m) => m.showShelvesDialog())}>
      <ListIcon />
    </IconButton>
  );
}
