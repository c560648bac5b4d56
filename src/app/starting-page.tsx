import { Box, CircularProgress } from '@mui/material';
import { buildAppBar } from '../core/app-bar/build-app-bar';

// The first screen until the device lifecycle takes over: the top bar and a calm progress.
export function StartingPage() {
  return (
    <>
      {buildAppBar()}
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    </>
  );
}
