// The text index's part of the storage panel: how much it holds, how far a run has got, and
// the way to read every book again.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../platform/registry';
import { reportError } from '../../platform/report';
import { catalogueChanges } from '../../library/catalogue/database';
import { readTextIndexSummary, type TextIndexSummary } from '../../library/catalogue/text_rows';
import { textIndexing } from '../../library/text_index/indexing';
import { rebuildTextIndex } from '../../state/text_index_keeper';

/**
 * The noun is singular for exactly 1: count(1, 'book', 'books') gives "1 book", 0 gives "0 books"
 * and 12345 gives "12,345 books". The locale is fixed, so the grouping does not follow the
 * browser's language.
 */
const count = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * Two sources feed the panel: the progress of a run, observed from textIndexing, and the stored
 * figures, read asynchronously into `summary`. Until the first read succeeds `summary` is null and
 * the text says it is measuring.
 */
export function TextIndexPanel() {
  const progress = useObservable(textIndexing);
  const [summary, setSummary] = useState<TextIndexSummary | null>(null);
  // Runs again whenever the number of finished books changes, and also when progress appears or
  // goes away, so the figures keep up with a run. Between those moments the catalogue listener
  // triggers the reads.
  useEffect(() => {
    // Cleared on cleanup, so a slow read begun by an earlier run of the effect cannot overwrite
    // newer figures or set state after unmounting.
    let current = true;
    const read = () =>
      void readTextIndexSummary().then(
        (figures) => current && setSummary(figures),
        (error: unknown) => reportError('reading the search index figures', error),
      );
    read();
    const stop = catalogueChanges.listen(read);
    return () => {
      current = false;
      stop();
    };
  }, [progress?.done]);
  // The click does not wait for the rebuild; a failure is reported here instead of becoming an
  // unhandled rejection.
  const rebuild = () => void rebuildTextIndex().catch((error: unknown) => reportError('rebuilding the search index', error));
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="body2">
        {summary
          ? `Search index: ${count(summary.pages, 'page', 'pages')} of ${count(summary.books, 'book', 'books')}`
          : 'Search index: measuring…'}
      </Typography>
      {/* The same room while idle, so the panel does not jump when a run starts. */}
      <Box sx={{ minHeight: 32 }}>
        {progress && (
          <>
            <Typography variant="body2" id="text-indexing-label">
              {`Indexing ${progress.done.toLocaleString('en-US')} of ${count(progress.total, 'book', 'books')}`}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={progress.total === 0 ? 0 : (100 * progress.done) / progress.total}
              aria-labelledby="text-indexing-label"
            />
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" variant="outlined" onClick={rebuild} sx={{ textTransform: 'none' }}>
          Rebuild search index
        </Button>
      </Box>
    </Box>
  );
}
