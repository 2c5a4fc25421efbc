// A thin bar under the tabs while books are being added, with the count and Cancel.
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../../../platform/registry';
import { cancelImports, importProgress } from '../../../../library/books/import_progress';
import { readablePrimary } from '../../../widgets/readable_primary';

export function ImportProgressBar() {
  const count = useObservable(importProgress);
  const labelId = useId();
  if (!count) return null;
  const text = `Adding ${count.done} of ${count.total}`;
  return (
    // Above the shelf page, not over it: the page makes room, so no book is hidden behind it.
    <Paper square elevation={2} sx={{ flex: 'none', position: 'relative', zIndex: 2 }}>
      <LinearProgress
        variant="determinate"
        value={count.total === 0 ? 0 : (100 * count.done) / count.total}
        aria-labelledby={labelId}
        aria-valuetext={text}
        sx={{ height: 4 }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 36 }}>
        <Typography id={labelId} variant="body2" sx={{ flex: 1 }}>
          {text}
        </Typography>
        <Button size="small" onClick={cancelImports} disabled={count.done === count.total} sx={readablePrimary}>
          Cancel
        </Button>
      </Box>
    </Paper>
  );
}
