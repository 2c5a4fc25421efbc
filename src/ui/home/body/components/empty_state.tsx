import Typography from '@mui/material/Typography';
import { useShownTourStep } from '../../../tour/feature_tour_host';
import { EMPTY } from '../../frame_styles';

type Props = { title: string; hint: string };

/** What an empty screen says to do next; never drawn under an open tour step. */
export function EmptyState({ title, hint }: Props) {
  if (useShownTourStep() !== null) return null;
  return (
    <div role="status" className={EMPTY}>
      <Typography variant="h6" component="p">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {hint}
      </Typography>
    </div>
  );
}
