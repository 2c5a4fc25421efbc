import Box from '@mui/material/Box';
import { useObservable } from '../../platform/registry';
import { missingFiles } from '../../library/books/missing_files';

/** True while the book stored at `src` has no file (found missing at start). */
export function useFileMissing(src: string): boolean {
  return useObservable(missingFiles).has(src);
}

/** "File missing" on a dark band over the cover's top left corner. */
export function FileMissingMark() {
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
