import Box from '@mui/material/Box';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import { useObservable } from '../../platform/registry';
import { missingFiles } from '../../library/books/missing_files';
import { syncStatus } from '../../state/sync_status';

/** True while the book stored at `src` has no file (found missing at start). */
export function useFileMissing(src: string): boolean {
  return useObservable(missingFiles).has(src);
}

/** "File missing" on a dark band over the cover's top left corner; a cloud for a synced book not downloaded yet. */
export function FileMissingMark({ synced }: { synced: boolean }) {
  const syncing = useObservable(syncStatus).state !== 'off';
  if (synced && syncing) {
    return (
      <Box
        data-in-cloud=""
        role="img"
        aria-label="Not downloaded"
        sx={{
          position: 'absolute',
          top: 6,
          left: 6,
          width: 24,
          height: 24,
          borderRadius: '12px',
          bgcolor: 'rgba(0, 0, 0, 0.6)',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <CloudOutlinedIcon sx={{ fontSize: 16 }} />
      </Box>
    );
  }
  return (
    <Box
      data-file-missing=""
      sx={{
        position: 'absolute',
        top: 6,
        left: 6,
        maxWidth: 'calc(100% - 12px)',
        px: '6px',
        py: '2px',
        borderRadius: '4px',
        bgcolor: 'rgba(183, 28, 28, 0.9)',
        color: '#fff',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        pointerEvents: 'none',
      }}
    >
      File missing
    </Box>
  );
}
