// Where the reader appears: over the home screen while a book is open. Its code (and
// pdf.js's viewer) is fetched on the first opening, never on the start path, then stays.
import Box from '@mui/material/Box';
import { LazyModule, useLazyModule } from '../../platform/lazy_module';
import { useObservable } from '../../platform/registry';
import { closeReader, readerTarget } from '../../state/reader_session';

const readerView = new LazyModule('the reader', () => import('./reader_view'));

/** A key per opening, so that opening another book (or the same one again) starts a fresh reader. */
const openings = new WeakMap<object, number>();
let nextOpening = 1;

export function ReaderHost() {
  const target = useObservable(readerTarget);
  const view = useLazyModule(readerView, target !== undefined);
  if (!target) return null;
  let key = openings.get(target);
  if (key === undefined) openings.set(target, (key = nextOpening++));
  if (!view) {
    return (
      <Box
        role="status"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.modal,
          bgcolor: 'background.default',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        Opening the book…
      </Box>
    );
  }
  return <view.ReaderView key={key} target={target} onClose={closeReader} />;
}
