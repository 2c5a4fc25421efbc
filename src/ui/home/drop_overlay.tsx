// Files dragged over the window: an overlay names the shelf they would go to, and a drop
// adds them there (the tab under the pointer's shelf, or the shelf shown).
import { useEffect, useState } from 'react';
import { droppedFiles } from '../../platform/file_picker/dropped_files';
import type { AppBarController } from '../../state/app_bar_controller';
import { bookImport } from '../../state/import_loader';
import { reportError } from '../../platform/report';
import { LazyModule, useLazyModule } from '../../platform/lazy_module';
import { tabId } from './appbar/widgets/tab_bar';
import { importPorts } from '../../state/import_commands';
import { shelfNamed } from '../../library/shelf';

const TAB_ID = new RegExp(`^${tabId(0).replace(/0$/, '')}(\\d+)$`);

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/** The shelf a drop at `target` goes to: its tab's, or the one shown. */
function shelfAt(appBar: AppBarController, target: EventTarget | null): string | undefined {
  const tab = target instanceof Element ? target.closest('[role="tab"]') : null;
  const index = tab ? TAB_ID.exec(tab.id)?.[1] : undefined;
  if (index !== undefined) return appBar.shelfNames.at(Number(index)) ?? appBar.currentShelfName;
  return appBar.currentShelfName;
}

type Hover = { shelf: string | undefined } | null;

/** The overlay itself comes with the first drag over the window. */
const dropOverlayView = new LazyModule('the drop overlay', () => import('./drop_overlay_view'));

export function DropOverlay({ appBarController: appBar }: { appBarController: AppBarController }) {
  const [hover, setHover] = useState<Hover>(null);

  useEffect(() => {
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Without this the browser would open the file in place of the app.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = appBar.shelfNames.length > 0 ? 'copy' : 'none';
      const shelf = shelfAt(appBar, event.target);
      setHover((now) => (now && now.shelf === shelf ? now : { shelf }));
    };
    const leave = (event: DragEvent) => {
      // Only a leave towards outside the window ends the hover; moves between elements do not.
      if (event.relatedTarget === null) setHover(null);
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      setHover(null);
      const shelf = shelfAt(appBar, event.target);
      // The drop's items can be read only now; the walk of folders goes on after.
      droppedFiles(event.dataTransfer)
        .then(async (files) =>
          (await bookImport.load()).addFiles(files, shelf === undefined ? undefined : shelfNamed(shelf), importPorts()),
        )
        .catch((error: unknown) => reportError('adding dropped files', error));
    };
    const end = () => setHover(null);
    window.addEventListener('dragenter', over);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    window.addEventListener('dragend', end);
    return () => {
      window.removeEventListener('dragenter', over);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
      window.removeEventListener('dragend', end);
    };
  }, [appBar]);

  const view = useLazyModule(dropOverlayView, hover !== null);
  if (!hover || !view) return null;
  return <view.DropOverlayView message={appBar.shelfNames.length === 0 ? 'Add a shelf first' : `Drop to add to ${hover.shelf ?? ''}`} />;
}
