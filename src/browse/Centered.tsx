import { Box, CircularProgress } from '@mui/material';

/** The progress indicator in the middle of a screen while its load is pending. */
export function Loading() {
  return (
    <Box data-testid="loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}
