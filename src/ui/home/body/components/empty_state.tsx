import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useShownTourStep } from '../../../tour/feature_tour_host';

type Props = { title: string; hint: string };

/** What an empty screen says to do next; never drawn under an open tour step. */
export function EmptyState({ title, hint }: Props) {
  if (useShownTourStep() !== null) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      <Typography variant="h6" component="p">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {hint}
      </Typography>
    </Box>
  );
}
