import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ShowFilter } from '../../../../library/books/order';
import { readablePrimary } from '../../../widgets/readable_primary';

type Props = { show: Exclude<ShowFilter, 'all'>; onShowAll: () => void };

/** Under the tabs while the shelf shows only some of its books: a filter kept on must never look like books gone. */
export function FilterLine({ show, onShowAll }: Props) {
  return (
    <Box
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        minHeight: 40,
        borderBottom: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {show === 'unread' ? 'Showing unread books' : 'Showing finished books'}
      </Typography>
      <Button size="small" onClick={onShowAll} sx={readablePrimary}>
        Show all
      </Button>
    </Box>
  );
}
