import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFrameworkError } from '../error-hooks';
import type { AppNavigator, Route } from './navigator';

export const ROUTE_FAILED = 'Something went wrong on this screen.';

interface RouteErrorBoundaryProps {
  navigator: AppNavigator;
  route: Route;
  children: ReactNode;
}

// Catches what one route throws while drawing, so the routes below it (the home screen with its
// reminder checks and calls) stay up. The way out takes the broken route away; the bottom route,
// which nothing can replace, is drawn afresh instead. Drawing the same route again would throw again.
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack ?? null);
  }

  private _isBottom(): boolean {
    return this.props.navigator.routes.indexOf(this.props.route) <= 0;
  }

  private _wayOut = (): void => {
    if (this._isBottom()) this.setState({ failed: false });
    else this.props.navigator.removeRoute(this.props.route);
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const dialog = this.props.route.kind === 'dialog';
    const label = this._isBottom() ? 'Try again' : dialog ? 'Close' : 'Back';
    return <ScreenFailed label={label} onWayOut={this._wayOut} fullScreen={!dialog} />;
  }
}

// What a screen that failed to draw shows instead: the message and the one way out.
export function ScreenFailed(props: { label: string; onWayOut: () => void; fullScreen: boolean }) {
  return (
    <Box
      sx={{
        ...(props.fullScreen ? { minHeight: '100vh' } : {}),
        display: 'grid',
        placeItems: 'center',
        textAlign: 'center',
        p: 4,
      }}
    >
      <Box>
        <Typography variant="h5" component="p" sx={{ mb: 3 }}>
          {ROUTE_FAILED}
        </Typography>
        <Button variant="contained" size="large" onClick={props.onWayOut}>
          {props.label}
        </Button>
      </Box>
    </Box>
  );
}
