import Box from '@mui/material/Box';

type Props = { height?: number; width?: number | string };

/**
 * The finished badge: "Finished" in white on black at 54 % opacity. Inside a size container
 * (a narrow cover) the word shrinks so that the band never runs past the container.
 */
export function BookFinishedTag({ height = 30, width }: Props) {
  return (
    <Box
      sx={{
        height,
        width,
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: '4px',
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        color: '#fff',
        fontWeight: 700,
        // The bold word is about 4.2 em wide; outside a container, cqi falls back to the viewport.
        fontSize: 'min(14px, calc((100cqi - 8px) / 4.4))',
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
