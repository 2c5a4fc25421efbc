import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

type Props = { title: string; detail?: string; hint?: string; button?: string; onPress?: () => void };

/** A screen that says one thing instead of the library (another tab has it, it failed to open or to draw), with one way on. */
export function FullScreenMessage({ title, detail, hint, button, onPress }: Props) {
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        {title}
      </Typography>
      {detail && <Typography>{detail}</Typography>}
      {hint && <Typography color="text.secondary">{hint}</Typography>}
      {button && onPress && (
        <Button
          variant="contained"
          onClick={(event) => {
            // One press: the screen goes when what it started is done.
            event.currentTarget.disabled = true;
            onPress();
          }}
        >
          {button}
        </Button>
      )}
    </Box>
  );
}
