/*
 * Turns an error thrown while rendering its children into state, reports it once React commits the
 * message, and keeps showing that message, since nothing here sets `failed` back.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { DeferredFullScreenMessage } from './deferred_full_screen_message';
import { reportError } from '../../platform/report';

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
    // The trimmed stack's first line names the component nearest the error; the rest is left out.
    reportError(`drawing the screen${info.componentStack ? ` (${info.componentStack.trim().split('\n')[0]})` : ''}`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // The arrow keeps `location` as the receiver, which `reload` needs.
    const reload = this.props.onReload ?? (() => location.reload());
    return <DeferredFullScreenMessage title="Something went wrong" button="Reload" onPress={reload} />;
  }
}
