import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import type { Book } from '../../../../library/book';
import { BookFinishedTag } from '../../../widgets/book_finished_tag';
import { CircularSelectedIcon } from '../../../widgets/circular_selected_icon';
import { FileMissingMark, useFileMissing } from '../../../widgets/file_missing_mark';
import { bookByline, shownTitleOf } from '../../../../library/books/order';
import { DARK_GREY } from '../../../theme';
import { BookCover } from './book_cover';
import { coverClass } from './cell_styles';

type Props = { book: Book; selected: boolean; finished: boolean; height: number };

/** One list row: the cover thumbnail (with the finished badge), the title with its byline, and the selection mark. */
export const ListViewBookCard = memo(function ListViewBookCard({ book, selected, finished, height }: Props) {
  const dark = useTheme().palette.mode === 'dark';
  const missing = useFileMissing(book.src);
  const byline = bookByline(book);
  // As many title lines as fit beside the byline; the last visible one ends with an ellipsis.
  const lines = Math.max(1, Math.floor((height - 8) / 20) - (byline ? 1 : 0));
  return (
    <Card
      data-tour="book_card"
      elevation={1}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', bgcolor: dark ? DARK_GREY : '#fff', borderRadius: '4px' }}
    >
      <Box sx={{ position: 'relative', height: '100%', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* The cover's own proportions once it is decoded (square until then), so the box is the drawn cover. */}
        <BookCover book={book} className={coverClass(dark, true)} style={{ maxWidth: height }} />
        {finished && (
          // A size container: the badge's text shrinks to stay within a narrow cover.
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              containerType: 'inline-size',
            }}
          >
            <BookFinishedTag height={30} />
          </Box>
        )}
        {missing && <FileMissingMark synced={book.contentHash !== undefined} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, px: '10px' }}>
        <Box
          sx={{
            fontSize: 14,
            lineHeight: '20px',
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: lines,
            // Lines break between words only; a word longer than the line ends in an ellipsis.
            overflowWrap: 'normal',
            wordBreak: 'normal',
            textOverflow: 'ellipsis',
          }}
        >
          {shownTitleOf(book)}
          {/* Ends the title's last word for tools that read the row's text in one run (the line drops it). */}
          {byline && ' '}
        </Box>
        {byline && (
          <Box
            sx={{
              fontSize: 12,
              lineHeight: '20px',
              color: 'text.secondary',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {byline}
          </Box>
        )}
      </Box>
      {selected && (
        <Box sx={{ flex: 'none', pr: '8px', display: 'flex', alignItems: 'center' }}>
          <CircularSelectedIcon />
        </Box>
      )}
    </Card>
  );
});
