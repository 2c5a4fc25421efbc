import { memo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Book } from '../../../../library/book';
import { BookFinishedTag } from '../../../widgets/book_finished_tag';
import { CircularSelectedIcon } from '../../../widgets/circular_selected_icon';
import { FileMissingMark, useFileMissing } from '../../../widgets/file_missing_mark';
import { DARK_GREY } from '../../../theme';
import { BookCover } from './book_cover';
import { readingProgress, shownTitleOf } from '../../../../library/books/order';
import { coverEdge } from './cover_edge';

type Props = { book: Book; selected: boolean; finished: boolean; columnCount: number };

// Plain styles for what every cell draws: a scroll mounts a row of cells each frame, and
// styles made per render (sx) cost more than the rest of the cell together.
const CARD: CSSProperties = { position: 'relative', width: '100%', height: '100%', borderRadius: '8px', overflow: 'hidden' };
// The drawn cover, at the cell's top left: the band and the edge go by the picture, not by the cell.
const PICTURE: CSSProperties = { position: 'relative', height: '100%', maxWidth: '100%', width: 'fit-content' };
const COVER: CSSProperties = {
  display: 'block',
  height: '100%',
  width: 'auto',
  maxWidth: '100%',
  aspectRatio: 'auto 1 / 1',
  objectFit: 'contain',
  objectPosition: 'left top',
};
// One style object per theme, made once: a new one per cell would cost each scrolled-in row.
const COVER_LIGHT: CSSProperties = { ...COVER, ...coverEdge(false) };
const COVER_DARK: CSSProperties = { ...COVER, ...coverEdge(true) };
const BAND: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: '50%',
  transform: 'translateY(-50%)',
  containerType: 'inline-size',
};
const MARK: CSSProperties = { position: 'absolute', top: 8, right: 8 };
const TRACK: CSSProperties = { position: 'absolute', left: 0, right: 0, height: 4, background: 'rgba(0, 0, 0, 0.35)' };

/** How far the book was read: a thin line along the cover's foot (above the name bar when there is one). */
function ProgressLine({ fraction, aboveName }: { fraction: number; aboveName: boolean }) {
  const theme = useTheme();
  return (
    <div data-progress="" style={{ ...TRACK, bottom: aboveName ? undefined : 0, top: aboveName ? 0 : undefined }}>
      <div style={{ width: `${Math.round(fraction * 1000) / 10}%`, height: '100%', background: theme.palette.primary.main }} />
    </div>
  );
}

/** One grid cell: the cover, the finished band, the selection mark and (up to 3 columns) the name bar. */
export const BookCard = memo(function BookCard({ book, selected, finished, columnCount }: Props) {
  const dark = useTheme().palette.mode === 'dark';
  const missing = useFileMissing(book.src);
  const progress = readingProgress(book);
  const nameBar = columnCount <= 3;
  return (
    <div style={CARD}>
      <div style={PICTURE}>
        <BookCover book={book} style={dark ? COVER_DARK : COVER_LIGHT} />
        {finished && (
          <div style={BAND}>
            <BookFinishedTag height={30} width="100%" />
          </div>
        )}
        {progress && !nameBar && <ProgressLine fraction={progress.fraction} aboveName={false} />}
      </div>
      {missing && <FileMissingMark synced={book.contentHash !== undefined} />}
      {selected && (
        <div style={MARK}>
          <CircularSelectedIcon />
        </div>
      )}
      {nameBar && (
        <Box
          data-name-bar=""
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            px: '10px',
            py: '5px',
            bgcolor: dark ? DARK_GREY : '#fff',
            color: 'text.primary',
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: 14,
          }}
        >
          {progress && <ProgressLine fraction={progress.fraction} aboveName />}
          {shownTitleOf(book)}
        </Box>
      )}
    </div>
  );
});
