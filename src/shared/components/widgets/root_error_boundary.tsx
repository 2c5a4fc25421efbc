/*
 * Catches errors thrown while the components below it render: React takes the failed state first,
 * draws the fallback in place of the children, then has the error reported. Errors from event
 * handlers and promises do not arrive here.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { reportError } from '../../utils/report';

interface State {
  failed: boolean;
}

/** A rendering error anywhere shows a way out instead of a blank page. The library itself is untouched. */
export class RootErrorBoundary extends Component<{ children: ReactNode; onReload?: () => void }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // The trim matters: a stack such as "\n    at Shelf\n    at App" would otherwise split into an
    // empty first line; trimmed, it gives "drawing the screen (at Shelf)".
    reportError(`drawing the screen${info.componentStack ? ` (${info.componentStack.trim().split('\n')[0]})` : ''}`, error);
  }

  override render(): ReactNode {
    // Nothing here sets `failed` back, so the fallback stays until the page reloads or the
    // boundary is mounted anew.
    if (!this.state.failed) return this.props.children;
    const reload = this.props.onReload ?? (() => location.reload());
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography variant="h6" component="h1">
          Something went wrong
        </Typography>
        <Button variant="contained" onClick={reload}>
          Reload
        </Button>
      </Box>
    );
  }
}
