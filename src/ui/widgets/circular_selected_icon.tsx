import Box from '@mui/material/Box';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';

const SELECTED_BLUE = '#2196F3';

/** The selection mark: a blue check in a circle on white. */
export function CircularSelectedIcon() {
  return (
    <Box
      aria-hidden
      data-selected-mark=""
      sx={{ bgcolor: '#fff', borderRadius: '20px', display: 'inline-flex', lineHeight: 0, pointerEvents: 'none' }}
    >
      <CheckCircleIcon sx={{ color: SELECTED_BLUE }} />
    </Box>
  );
}
