import IconButton from '@mui/material/IconButton';
import SearchIcon from '@mui/icons-material/Search';

// Opens the search page (being built).
export function CustomIconSearch() {
  return (
    <IconButton color="inherit" aria-label="Search">
      <SearchIcon />
    </IconButton>
  );
}
