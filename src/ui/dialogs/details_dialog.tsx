// The details dialog: what is known about one book, read anew from the catalogue and its
// file, and the title the user gives it (the file keeps its name).
import { useEffect, useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { shownTitleOf } from '../../library/books/order';
import { readableFile } from '../../platform/documents/web';
import { find } from '../../platform/registry';
import { useOverlayClose } from '../../platform/use_back_entry';
import { AppBodyController } from '../../state/app_body_controller';
import type { Book } from '../../library/book';
import { reportError } from '../../platform/report';
import { readablePrimary } from '../widgets/readable_primary';
import { readListedBook, setShownTitle } from '../../library/catalogue/book_rows';
import type { Shelf } from '../../library/shelf';
import { readBookTexts } from '../../library/catalogue/text_rows';
import { detailRows, shownTitleToStore, type DetailRow } from './details_rows';
import { showOverlay } from './overlay_host';

/** A book by its shelf and row; `shelf.name` is the shelf shown in the details. */
export type DetailsTarget = { shelf: Shelf; id: number };

/**
 * An object when the book was read, a bare string when it was not, so `typeof` alone tells success
 * from the two failures. The component adds null for a read still under way.
 */
type Loaded = { book: Book; rows: DetailRow[] } | 'gone' | 'failed';

/**
 * The catalogue row decides the outcome: no row gives 'gone', and a rejected row read passes on to
 * the caller, which shows 'failed'. The file and the text record are extras, whose failures are
 * absorbed here so that the remaining rows still appear.
 */
async function load({ shelf, id }: DetailsTarget): Promise<Loaded> {
  const book = await readListedBook(shelf, id);
  if (!book) return 'gone';
  // A file that cannot be opened leaves the size undefined, which `detailRows` shows as unknown.
  const size = await readableFile(book.src).then(
    (file) => file.size,
    () => undefined,
  );
  // Null stands for a book without a uid, a failed read and a uid with no record alike. It must
  // not become undefined: given null, `detailRows` adds a Text row saying "not yet indexed", and
  // with no text given it leaves that row out.
  const text = book.uid === undefined ? null : ((await readBookTexts([book.uid]).catch(() => undefined))?.get(book.uid) ?? null);
  return { book, rows: detailRows(book, { size, shelf: shelf.name, text }) };
}

/**
 * The dialog opens at once and fills in when `load` settles. `loaded` picks what the body shows,
 * while `field` holds the title being typed, apart from the stored one until Save.
 */
function DetailsDialog({ target, onGone }: { target: DetailsTarget; onGone: () => void }) {
  const { open, close } = useOverlayClose();
  const titleId = useId();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [field, setField] = useState('');

  // Each run has its own `current` flag, which the cleanup clears on unmount or on a new target. A
  // slow read of an earlier book can then neither replace the newer details nor overwrite the
  // field.
  useEffect(() => {
    let current = true;
    load(target).then(
      (result) => {
        if (!current) return;
        setLoaded(result);
        // Seeded with the user's own title only, never the fallback. A book titled "Dune" with no
        // given title starts with an empty field and "Dune" as its placeholder, so empty keeps
        // meaning "none given".
        if (typeof result === 'object') setField(result.book.shownTitle ?? '');
      },
      (error: unknown) => {
        // Reported even when the dialog has gone; only the state change depends on `current`.
        reportError('reading the details of a book', error);
        if (current) setLoaded('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [target]);

  // Undefined while reading and after either failure, which keeps Save disabled. The null check is
  // needed because `typeof null` is also 'object'.
  const book = typeof loaded === 'object' && loaded !== null ? loaded.book : undefined;

  const save = (event: FormEvent) => {
    // The dialog's paper is a form, so without this the browser would submit it and reload the
    // page.
    event.preventDefault();
    // The close comes before the comparison, so Save also closes the dialog when the title is
    // unchanged. If `close()` reports false, nothing is written.
    if (!book || !close()) return;
    // For a book titled "Dune", typing "  My Dune " gives `change: true` with "My Dune". Typing
    // "Dune" when no title was given yields `change: false`, and the row is left alone.
    const next = shownTitleToStore(field, book);
    if (!next.change) return;
    // An undefined title clears the one given. The dialog is already closing, so a failed write is
    // reported and not shown in it.
    setShownTitle(target.shelf, target.id, next.shownTitle).catch((error: unknown) => reportError('keeping the shown title', error));
  };

  // `onGone` runs from the transition's exit, not from `close`, so the dialog stays mounted until
  // it has faded out. Making the paper the form lets Enter in the field and the Save button share
  // `save`.
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Escape goes through the back stack.
        if (reason === 'backdropClick') close();
      }}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: onGone }, paper: { component: 'form', onSubmit: save } }}
    >
      <DialogTitle id={titleId}>
        Details
        {/* The book as the shelf shows it: its shown title, or else its own or its file name. */}
        {book && (
          <Typography component="span" variant="body1" sx={{ display: 'block', color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {shownTitleOf(book)}
          </Typography>
        )}
      </DialogTitle>
      <DialogContent>
        {loaded === null ? (
          <Typography variant="body2">Reading…</Typography>
        ) : loaded === 'gone' ? (
          <Typography variant="body2">This book is no longer on its shelf.</Typography>
        ) : loaded === 'failed' ? (
          <Typography variant="body2">The details of this book cannot be read.</Typography>
        ) : (
          <>
            <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5 }}>
              {loaded.rows.map((row) => (
                <Box key={row.label} sx={{ display: 'contents' }}>
                  <Typography component="dt" variant="body2" color="text.secondary">
                    {row.label}
                  </Typography>
                  <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                    {row.value}
                  </Typography>
                </Box>
              ))}
            </Box>
            <TextField
              label="Shown title"
              value={field}
              onChange={(event) => setField(event.target.value)}
              placeholder={book ? shownTitleOf({ ...book, shownTitle: undefined }) : undefined}
              helperText="Left empty, the book shows its own title"
              fullWidth
              margin="normal"
              size="small"
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={[readablePrimary, { textTransform: 'none' }]}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" disableElevation disabled={!book} sx={{ textTransform: 'none' }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the details of one stored book. */
export function showBookDetails(target: DetailsTarget): void {
  showOverlay((remove) => <DetailsDialog target={target} onGone={remove} />);
}

/** Shows the details of the one selected book of the shown shelf; with any other selection it does nothing. */
export function showSelectedBookDetails(): void {
  const body = find(AppBodyController);
  // Takes the first selected index, which is undefined for an empty selection. The size check on
  // the next line turns away larger selections.
  const [index] = body.gridController.value;
  const book = body.gridController.size === 1 && index !== undefined ? body.books[index] : undefined;
  // The shelf recorded with the book's stored cover wins over the shelf of the loaded list. Row
  // ids are looked up per shelf, so the id has to travel with the right one.
  const shelf = book?.storedCover?.shelf ?? body.booksShelf;
  // Compared with undefined rather than tested for truth, so an id of 0 would still count.
  if (book?.id === undefined || shelf === undefined) return;
  showBookDetails({ shelf, id: book.id });
}
