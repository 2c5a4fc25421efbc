import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Over the whole window while files are dragged over it: where they would go. */
export function DropOverlayView({ message }: { message: string }) {
  return (
    <Box
      role="status"
      data-testid="drop-overlay"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 1,
        // The drop lands on what is under the pointer (a tab, say), not on this.
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(3, 169, 244, 0.18)',
        outline: '3px dashed',
        outlineColor: 'primary.main',
        outlineOffset: -12,
      }}
    >
      <Typography
        variant="h6"
        component="p"
        sx={{ bgcolor: 'background.paper', color: 'text.primary', px: 3, py: 1.5, borderRadius: 2, boxShadow: 4 }}
      >
        {message}
      </Typography>
    </Box>
  );
}
