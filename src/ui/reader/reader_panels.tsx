// The reader's smaller views: the contents and bookmarks panels, "Go to page" and the
// password question. Each closes through the back stack like every overlay of the app.
import { useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { OutlineEntry } from './book_view';

/**
 * Ignores a click on the backdrop as well, so the password question stays up until the caller
 * turns `open` false.
 */
const ignoreEscape = () => {
  // Escape and "back" go through the back stack.
};

/**
 * Whoever renders a panel owns its visibility: `onClose` only asks, and the panel stays until
 * `open` comes back false.
 */
type PanelProps = { open: boolean; onClose: () => void };

/**
 * The frame that the contents and bookmarks panels share. The drawer's paper takes the dialog role
 * and is named by the heading inside it, so a screen reader announces the title.
 */
function Panel({
  open,
  onClose,
  title,
  anchor,
  children,
}: PanelProps & { title: string; anchor: 'left' | 'right'; children: React.ReactNode }) {
  // Both panels are mounted side by side, so a fixed id would occur twice and the labels could
  // point at the wrong heading.
  const titleId = useId();
  return (
    <Drawer
      anchor={anchor}
      open={open}
      onClose={(_event, reason) => {
        // Escape arrives here too, with another reason, and is passed over: the back stack answers
        // it, and closing here as well would answer one key press twice.
        if (reason === 'backdropClick') onClose();
      }}
      // Above the reader, which is a dialog itself.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { width: 'min(360px, 88vw)' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 56 }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <IconButton edge="end" aria-label={`Close ${title.toLowerCase()}`} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {children}
    </Drawer>
  );
}

/**
 * Draws one level and calls itself for the entries below it, so the whole tree is always unfolded.
 * The depth sets the indent: 2 + depth * 2 spacing units, so 2 for a chapter and 6 for an entry
 * two levels down.
 */
function OutlineList({
  entries,
  depth,
  choose,
}: {
  entries: readonly OutlineEntry[];
  /**
   * 0 for the outermost list; each nested call adds 1.
   */
  depth: number;
  choose: (entry: OutlineEntry) => void;
}) {
  // Only the outermost list is the tree and carries its name; nested ones are groups inside it.
  // Entries are keyed by position because titles may repeat. An entry without a target is shown
  // but can't be chosen, while the entries below it still can.
  return (
    <List role={depth === 0 ? 'tree' : 'group'} aria-label={depth === 0 ? 'Contents' : undefined} dense disablePadding>
      {entries.map((entry, i) => (
        <ListItem
          key={i}
          role="treeitem"
          aria-expanded={entry.items.length > 0 ? true : undefined}
          disablePadding
          sx={{ display: 'block' }}
        >
          <ListItemButton onClick={() => choose(entry)} disabled={entry.target === undefined} sx={{ pl: 2 + depth * 2 }}>
            <ListItemText primary={entry.title || 'Untitled'} />
          </ListItemButton>
          {entry.items.length > 0 && <OutlineList entries={entry.items} depth={depth + 1} choose={choose} />}
        </ListItem>
      ))}
    </List>
  );
}

/**
 * An undefined outline means it is still being read, an empty one that the book has none. The
 * undefined case has to be tested first, since the next test reads the length.
 */
export function ContentsPanel({
  open,
  onClose,
  outline,
  choose,
}: PanelProps & { outline: readonly OutlineEntry[] | undefined; choose: (entry: OutlineEntry) => void }) {
  return (
    <Panel open={open} onClose={onClose} title="Contents" anchor="left">
      {outline === undefined ? (
        <Typography sx={{ px: 2 }}>Reading the contents…</Typography>
      ) : outline.length === 0 ? (
        <Typography sx={{ px: 2 }}>This book has no contents</Typography>
      ) : (
        <Box sx={{ overflow: 'auto', pb: 2 }}>
          <OutlineList entries={outline} depth={0} choose={choose} />
        </Box>
      )}
    </Panel>
  );
}

/**
 * Pages appear in the order given and serve as keys, so the list must not hold a page twice.
 * Removing one leaves the panel open; the row goes when the caller passes a shorter list.
 */
export function BookmarksPanel({
  open,
  onClose,
  pages,
  choose,
  remove,
}: PanelProps & { pages: readonly number[]; choose: (page: number) => void; remove: (page: number) => void }) {
  return (
    <Panel open={open} onClose={onClose} title="Bookmarks" anchor="right">
      {pages.length === 0 ? (
        <Typography sx={{ px: 2 }}>No bookmarks yet: "Bookmark this page" adds the page you are on.</Typography>
      ) : (
        <List aria-label="Bookmarked pages">
          {pages.map((page) => (
            <ListItem
              key={page}
              disablePadding
              secondaryAction={
                <IconButton edge="end" aria-label={`Remove the bookmark on page ${page}`} onClick={() => remove(page)}>
                  <DeleteOutlineIcon />
                </IconButton>
              }
            >
              <ListItemButton onClick={() => choose(page)}>
                <ListItemText primary={`Page ${page}`} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Panel>
  );
}

/** "Choose a page from 1 to N", or undefined for a page of the book. */
function pageProblem(text: string, count: number): string | undefined {
  // Blank text would turn into 0 here, and text that is no number into NaN.
  const page = Number(text.trim());
  // With 120 pages, "12" and " 12 " pass, while "", "0", "121", "1.5" and "abc" get the message.
  return text.trim() !== '' && Number.isInteger(page) && page >= 1 && page <= count ? undefined : `Choose a page from 1 to ${count}`;
}

/**
 * Checks the number only on submit, so a half-typed one draws no complaint. A valid page goes to
 * `go`, which is also expected to close the dialog.
 */
export function GoToPageDialog({ open, onClose, count, go }: PanelProps & { count: number; go: (page: number) => void }) {
  const titleId = useId();
  // Kept as typed text, not as a number, so the field can be empty. It is cleared with the problem
  // once the closing animation ends: the next opening starts blank and nothing jumps while the
  // dialog fades.
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the app.
    event.preventDefault();
    const found = pageProblem(text, count);
    // Set on success too, which takes away the message of an earlier try.
    setProblem(found);
    if (found === undefined) go(Number(text.trim()));
  };
  // The paper itself is the form, so Enter in the field and the Go button take the same path. The
  // browser's own validation is off, which leaves `pageProblem` as the one judge of the number.
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') onClose();
      }}
      aria-labelledby={titleId}
      slotProps={{
        paper: { component: 'form', onSubmit: submit, noValidate: true } as object,
        transition: { onExited: () => (setText(''), setProblem(undefined)) },
      }}
    >
      <DialogTitle id={titleId}>Go to page</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label="Page number"
          type="number"
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The old complaint is about the old number; the hint with the range returns until the
            // next submit.
            setProblem(undefined);
          }}
          error={problem !== undefined}
          helperText={problem ?? `1 to ${count}`}
          slotProps={{ htmlInput: { min: 1, max: count, inputMode: 'numeric' } }}
          margin="dense"
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button type="submit" variant="contained" disableElevation>
          Go
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a protected book's password; it is handed to pdf.js and kept nowhere. */
export function PasswordDialog({ open, wrong, answer }: { open: boolean; wrong: boolean; answer: (password: string | null) => void }) {
  // `answer` gets the typed text from the form, or null from the Close button, so an empty
  // password remains distinct from a refusal.
  const titleId = useId();
  const [password, setPassword] = useState('');
  return (
    <Dialog
      open={open}
      onClose={ignoreEscape}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: (event: FormEvent) => {
            event.preventDefault();
            answer(password);
            // The dialog stays mounted between tries, so a wrong password would otherwise still be
            // in the field when the question returns.
            setPassword('');
          },
        } as object,
      }}
    >
      <DialogTitle id={titleId}>This book is protected by a password</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          label="Password"
          type="password"
          autoComplete="off"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={wrong}
          helperText={wrong ? 'Wrong password' : ' '}
          margin="dense"
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(null)}>Close</Button>
        <Button type="submit" variant="contained" disableElevation>
          Open
        </Button>
      </DialogActions>
    </Dialog>
  );
}
