import { Typography } from '@mui/material';
import { CenteredColumn } from '../platform/CenteredColumn.tsx';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';

export const ERROR_TIP = 'Tip: On Chrome, cross-origin (CORS) blocks most IPTV servers.\nTest on Android, or proxy your requests.';

/** The text under "Failed to load." for any failure value (nothing for none). */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The error view of a failed catalogue load. */
export function _ErrorMessage({ error }: { error?: unknown }) {
  return (
    <CenteredColumn role="alert" data-testid="error-view" sx={{ overflowWrap: 'anywhere' }}>
      <ErrorOutlineOutlinedIcon color="error" sx={{ fontSize: 48 }} />
      <Typography sx={{ whiteSpace: 'pre-line' }}>{'Failed to load.\n' + errorText(error)}</Typography>
      <Typography sx={{ whiteSpace: 'pre-line', color: 'text.secondary', fontSize: 14 }}>{ERROR_TIP}</Typography>
    </CenteredColumn>
  );
}
