import { Box, Button, Typography } from '@mui/material';
import SettingsIcon from '@mui/icons-material/Settings';

/** The body while no source is configured: one centred column leading to the settings screen. */
export function _EmptyState({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
        Let's set up your source
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 360 }}>
        Add an M3U URL or Xtream Codes (host, username, password).
      </Typography>
      <Button variant="contained" disableElevation startIcon={<SettingsIcon />} onClick={onOpenSettings} sx={{ mt: 1.5 }}>
        Open settings
      </Button>
    </Box>
  );
}
