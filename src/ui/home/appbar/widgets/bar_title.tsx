import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { find, useController } from '../../../../platform/registry';
import { AppBarController } from '../../../../state/app_bar_controller';
import { BAR_TITLE, UNSEEN } from '../../frame_styles';
import { selectionCommands } from '../../on_demand';
import { BarTooltip } from './bar_tooltip';

/** Empty while browsing; in selection mode the close button and the number of selected books. */
export function SelectionTitle() {
  const appBar = find(AppBarController);
  useController(appBar);
  if (!appBar.isSelecting) return null;
  return (
    <span className={BAR_TITLE}>
      <BarTooltip title="Close selection">
        <IconButton
          color="inherit"
          edge="start"
          aria-label="Close selection"
          onClick={() => selectionCommands.run((commands) => commands.closeSelection())}
        >
          <CloseIcon />
        </IconButton>
      </BarTooltip>
      <Typography variant="h6" component="span">
        {appBar.selectedCount}
      </Typography>
    </span>
  );
}

function selectionAnnouncement(isSelecting: boolean, count: number): string {
  if (!isSelecting) return '';
  return count === 1 ? '1 book selected' : `${count} books selected`;
}

/**
 * Says the selected count to screen readers. It stays mounted while browsing (empty), so the
 * first selection is a change inside an existing live region, which is what gets announced;
 * the bare number on screen would say too little on its own.
 */
export function SelectionAnnouncer() {
  const appBar = find(AppBarController);
  useController(appBar);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" className={UNSEEN}>
      {selectionAnnouncement(appBar.isSelecting, appBar.selectedCount)}
    </div>
  );
}
