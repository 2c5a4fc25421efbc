// The question asked before a file whose content is already on the shelf gets its row.
import { useEffect, useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { useObservable } from '../../platform/registry';
import { useOverlayClose } from '../../platform/use_back_entry';
import { importProgress } from '../../library/books/import_progress';
import type { DuplicateAnswer, DuplicateQuestion } from '../../library/books/duplicates';
import { readablePrimary } from '../widgets/readable_primary';
import { showOverlay } from './overlay_host';

function DuplicateDialog({
  question,
  onAnswer,
  onGone,
}: {
  question: DuplicateQuestion;
  onAnswer: (answer: DuplicateAnswer) => void;
  onGone: () => void;
}) {
  const { open, close } = useOverlayClose();
  const titleId = useId();
  const found = useObservable(question.found);
  // Cancel on the progress bar changes the shared count.
  useObservable(importProgress);
  const cancelled = question.cancelled();
  useEffect(() => {
    if (cancelled) close();
  }, [cancelled, close]);
  // "back", Escape and Cancel answer "Skip"; a button has answered before (the first answer counts).
  useEffect(() => {
    if (!open) onAnswer('skip');
  }, [open, onAnswer]);
  const reply = (chosen: DuplicateAnswer) => () => {
    if (close()) onAnswer(chosen);
  };
  return (
    <Dialog
      open={open}
      // Escape goes through the back stack; a tap outside asks to answer.
      onClose={() => undefined}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: onGone } }}
    >
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        Already on this shelf: {question.name}
      </DialogTitle>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {found > 1 && (
          <Button onClick={reply('skipAll')} sx={[readablePrimary, { textTransform: 'none', mr: 'auto' }]}>
            Skip all duplicates
          </Button>
        )}
        <Button onClick={reply('skip')} sx={[readablePrimary, { textTransform: 'none' }]}>
          Skip
        </Button>
        <Button variant="contained" disableElevation onClick={reply('add')} sx={{ textTransform: 'none' }}>
          Add anyway
        </Button>
      </DialogActions>
    </Dialog>
  );
}

let lastQuestion: Promise<unknown> = Promise.resolve();

/** Asks about one duplicate; questions, of one import or several, are shown one at a time. */
export function askAboutDuplicate(question: DuplicateQuestion): Promise<DuplicateAnswer> {
  const asking = lastQuestion.then(() => {
    if (question.cancelled()) return 'skip' as const;
    return new Promise<DuplicateAnswer>((resolve) => {
      showOverlay((remove) => <DuplicateDialog question={question} onAnswer={resolve} onGone={remove} />);
    });
  });
  lastQuestion = asking;
  return asking;
}
