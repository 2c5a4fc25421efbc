import Box from '@mui/material/Box';
import type { Book } from '../../library/book';
import { bookByline, readingProgress, shownTitleOf } from '../../library/books/order';

const FINISHED = 'Finished';

/**
 * A book cell's accessible name. A finished book's name carries the badge's word too, in the
 * order it stands on screen (badge over the cover, then the title), so what a user sees is
 * what a screen reader says and what voice control answers to; then the file name where the
 * title stands in for it.
 */
export function bookCellLabel(book: Book): string {
  const title = shownTitleOf(book);
  const progress = readingProgress(book);
  const shown = progress ? `${title}, ${progress.text}` : title;
  const said = book.finished !== 0 ? `${FINISHED}, ${shown}` : shown;
  return title === book.name ? said : `${said}, ${book.name}`;
}

/**
 * A list row's accessible name: as for a cell, what the row shows in screen order (badge,
 * title, byline), then the file name where the title stands in for it.
 */
export function bookRowLabel(book: Book): string {
  const title = shownTitleOf(book);
  const shown = [title, bookByline(book)].filter((part) => part !== '').join(', ');
  const said = book.finished !== 0 ? `${FINISHED}, ${shown}` : shown;
  return title === book.name ? said : `${said}, ${book.name}`;
}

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
      {/* The space ends the word for tools that read the cell's text in one run (the layout drops it). */}
      {`${FINISHED} `}
    </Box>
  );
}
