import { Button, Typography } from '@mui/material';
import { CenteredColumn } from '../platform/CenteredColumn.tsx';

/** Shown only when start-up itself fails (for instance the browser refuses the app its storage). */
export function StartupError() {
  return (
    <CenteredColumn sx={{ gap: 2, p: 3, bgcolor: '#141418', color: '#fff' }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        Kivo IPTV could not start
      </Typography>
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.7)' }}>
        The browser did not let the app open its storage. Close other Kivo IPTV tabs, allow site data, then try again.
      </Typography>
      <Button variant="contained" onClick={() => location.reload()}>
        Try again
      </Button>
    </CenteredColumn>
  );
}
