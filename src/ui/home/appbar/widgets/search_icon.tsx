import type { ComponentProps } from 'react';
import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';
import { shelfSearch } from '../../on_demand';
import { BarTooltip } from './bar_tooltip';

/** Opens the search page; with no shelf it does nothing. Extra props (a tour anchor's ref) go to the button. */
export function SearchButton(props: ComponentProps<typeof IconButton>) {
  return (
    <BarTooltip title="Search">
      <IconButton color="inherit" aria-label="Search" {...props} onClick={() => shelfSearch.run((m) => m.showShelfSearch())}>
        <SearchIcon />
      </IconButton>
    </BarTooltip>
  );
}
