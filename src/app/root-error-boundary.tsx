import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportFrameworkError } from '../core/error-hooks';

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
    return (
      <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', textAlign: 'center', p: 4 }}>
        <Box>
          <Typography variant="h5" component="p" sx={{ mb: 3 }}>
            Something went wrong on this screen.
          </Typography>
          <Button variant="contained" size="large" onClick={() => this.setState({ failed: false })}>
            Try again
          </Button>
        </Box>
      </Box>
    );
  }
}
