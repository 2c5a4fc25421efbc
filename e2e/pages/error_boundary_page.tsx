// Served only by the test server: the app's root error boundary around a view that fails
// to draw on the first visit of the tab and draws on the next.
import { createRoot } from 'react-dom/client';
import { RootErrorBoundary } from '../../src/ui/widgets/root_error_boundary';

// Decided once per page load: React draws a failed view a second time before it gives up.
const failThisVisit = !sessionStorage.getItem('drawn-once');
sessionStorage.setItem('drawn-once', '1');

function FailsOnce() {
  if (failThisVisit) throw new Error('a view that cannot be drawn');
  return <p>Drawn</p>;
}

createRoot(document.getElementById('root')!).render(
  <RootErrorBoundary>
    <FailsOnce />
  </RootErrorBoundary>,
);
