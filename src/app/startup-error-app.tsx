import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, CssBaseline, Typography } from '@mui/material';
import { useState } from 'react';
import { useMountedRef } from '../core/navigation/screen-context';

export interface StartupErrorAppProps {
  errorText: string;
  onRetry: () => Promise<void>;
}

// Shown instead of the app when start-up fails.
export function StartupErrorApp({ errorText, onRetry }: StartupErrorAppProps) {
  const [isRetrying, setIsRetrying] = useState(false);
  const shown = useMountedRef();

  const _handleRetry = async () => {
    setIsRetrying(true);
    try {
      await onRetry();
    } catch {
      // A raising callback only ends the retry; it must not escape as an unhandled rejection.
    }
    // A successful retry replaces this screen; after a failed one the button comes back.
    if (shown.current) setIsRetrying(false);
  };

  return (
    <Box lang="en-US" sx={{ minHeight: '100vh', bgcolor: '#FAFAFA', overflowY: 'auto' }}>
      <CssBaseline />
      <Box
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          p: 4,
        }}
      >
        <ErrorOutlineOutlined sx={{ fontSize: 64, color: 'orange' }} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          Unable to Start
        </Typography>
        <Typography sx={{ fontSize: 16, color: '#757575' }}>
          The app failed to initialize. Please check your
          <br />
          internet connection and try again.
        </Typography>
        <Box
          sx={{
            maxWidth: 500,
            width: '100%',
            bgcolor: '#FFEBEE',
            border: '1px solid #FFCDD2',
            borderRadius: 2,
            p: 1.5,
          }}
        >
          <Typography
            data-testid="startup-error-text"
            sx={{ fontSize: 12, fontFamily: 'monospace', color: '#B71C1C', wordBreak: 'break-word' }}
          >
            {errorText}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disabled={isRetrying}
          onClick={() => void _handleRetry()}
          startIcon={isRetrying ? <CircularProgress size={16} color="inherit" /> : <Refresh />}
        >
          {isRetrying ? 'Retrying...' : 'Retry'}
        </Button>
      </Box>
    </Box>
  );
}
