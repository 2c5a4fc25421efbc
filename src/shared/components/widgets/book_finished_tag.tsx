import Box from '@mui/material/Box';

type Props = { height?: number; width?: number | string };

/** The finished badge: "Finished" in white on black at 54 % opacity. */
export function BookFinishedTag({ height = 30, width }: Props) {
  return (
    <Box
      sx={{
        height,
        width,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        color: '#fff',
        fontWeight: 700,
        fontSize: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        pointerEvents: 'none',
      }}
    >
      Finished
    </Box>
  );
}
