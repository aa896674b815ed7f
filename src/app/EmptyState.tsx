/*
 * Draws a heading, a hint and one button, and keeps no state of its own. RootScreen renders it
 * while the shown source's status is 'none', and the button only calls onOpenSettings.
 */
import { Button, Typography } from '@mui/material';
import { CenteredColumn } from '../platform/CenteredColumn.tsx';
import SettingsIcon from '@mui/icons-material/Settings';

/** The body while no source is configured: one centred column leading to the settings screen. */
export function _EmptyState({ onOpenSettings }: { onOpenSettings: () => void }) {
  // The column scrolls by itself because RootScreen's main box hides whatever overflows it.
  return (
    <CenteredColumn sx={{ overflow: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
        Let's set up your source
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 360 }}>
        Add an M3U URL or Xtream Codes (host, username, password).
      </Typography>
      <Button variant="contained" disableElevation startIcon={<SettingsIcon />} onClick={onOpenSettings} sx={{ mt: 1.5 }} data-autofocus="">
        Open settings
      </Button>
    </CenteredColumn>
  );
}
