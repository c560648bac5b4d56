import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFrameworkError } from '../core/error-hooks';
import { ScreenFailed } from '../core/navigation/route-error-boundary';

// Catches errors thrown while drawing and hands them to the error hook. A bedside screen must
// never stay blank, so a broken screen offers a way back instead of nothing.
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack ?? null);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenFailed label="Try again" onWayOut={() => this.setState({ failed: false })} fullScreen />;
  }
}
