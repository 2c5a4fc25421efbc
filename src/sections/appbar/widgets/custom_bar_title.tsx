/*
 * Shows the number of selected books beside a button that ends selection mode. Both depend on the
 * app bar controller: closeSelection sets its flag to false and its count to 0, after which this
 * component draws nothing.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { find, useController } from '../../../platform/registry';
import { AppBarController } from '../../../shared/controllers/app_bar_controller';
import { closeSelection } from '../selection_commands';

/** Empty while browsing; in selection mode the close button and the number of selected books. */
export function CustomBarTitle() {
  const appBar = find(AppBarController);
  useController(appBar);
  // Must follow the hook call, since an early return may not skip hooks.
  if (!appBar.isSelecting) return null;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <IconButton color="inherit" edge="start" aria-label="Close selection" onClick={closeSelection}>
        <CloseIcon />
      </IconButton>
      <Typography variant="h6" component="span" aria-live="polite">
        {appBar.selectedCount}
      </Typography>
    </Box>
  );
}
