import IconButton from '@mui/material/IconButton';
import ListIcon from '@mui/icons-material/List';

// Opens the shelves manager (being built).
export function CustomIconShelves() {
  return (
    <IconButton color="inherit" aria-label="Shelves">
      <ListIcon />
    </IconButton>
  );
}
