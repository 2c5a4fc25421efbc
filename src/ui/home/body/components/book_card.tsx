import { memo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Book } from '../../../../library/book';
import { CircularSelectedIcon } from '../../../widgets/circular_selected_icon';
import { FileMissingMark, useFileMissing } from '../../../widgets/file_missing_mark';
import { DARK_GREY } from '../../../theme';
import { BookCover } from './book_cover';
import { readingProgress, shownTitleOf } from '../../../../library/books/order';
import { BAND, CELL, FINISHED_TAG, MARK, MISSING_TAG, PICTURE, coverClass } from './cell_styles';

type Props = { book: Book; selected: boolean; finished: boolean; columnCount: number };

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
    <div className={CELL}>
      <div className={PICTURE}>
        <BookCover book={book} className={coverClass(dark)} />
        {finished && (
          <div className={BAND}>
            {/* The space ends the word for tools that read the cell's text in one run (the layout drops it). */}
            <div className={FINISHED_TAG}>Finished </div>
          </div>
        )}
        {progress && !nameBar && <ProgressLine fraction={progress.fraction} aboveName={false} />}
      </div>
      {missing &&
        // A synced book may show the cloud instead, which the mark decides.
        (book.contentHash !== undefined ? (
          <FileMissingMark synced />
        ) : (
          <div className={MISSING_TAG} data-file-missing="">
            File missing
          </div>
        ))}
      {selected && (
        <div className={MARK}>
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
