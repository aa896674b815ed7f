/*
 * Draws a failed load as an alert: a fixed heading, a sentence worked out from the error, and up
 * to two action buttons. The same error value feeds both failureSentence for the visible text and
 * failureDetails for the part that starts folded away. Whether a retry is offered is up to the
 * caller, through onRetry, while the settings button depends on what useOpenSettings returns.
 */
import { useId, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import { CenteredColumn } from '../platform/CenteredColumn.tsx';
import { failureDetails, failureSentence } from './failure.ts';
import { useOpenSettings } from './routing.tsx';

/**
 * The error view of a failed catalogue load: "Failed to load.", what happened in a person's words,
 * the ways forward ("Try again", "Open settings"), and the technical detail behind "Details".
 */
function ErrorMessage({ error, onRetry }: { error?: unknown; onRetry?: () => void }) {
  // A falsy result here leaves the settings button out, so the view also works where settings
  // cannot be opened.
  const openSettings = useOpenSettings();
  const [open, setOpen] = useState(false);
  // Ties the toggle's aria-controls to the detail text. The id is unique per instance, so two
  // error views on one screen do not point at each other's text.
  const detailsId = useId();
  // An empty string means there is nothing more to tell, and then the toggle is left out together
  // with the text.
  const details = failureDetails(error);
  return (
    <CenteredColumn role="alert" data-testid="error-view" sx={{ overflow: 'auto', overflowWrap: 'anywhere' }}>
      <ErrorOutlineOutlinedIcon color="error" sx={{ fontSize: 48 }} />
      <Typography sx={{ fontWeight: 600 }}>Failed to load.</Typography>
      <Typography data-testid="error-sentence" sx={{ color: 'text.secondary', maxWidth: 360 }}>
        {failureSentence(error)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center', mt: 0.5 }}>
        {onRetry && (
          <Button variant="contained" disableElevation startIcon={<RefreshIcon />} onClick={onRetry} data-autofocus="">
            Try again
          </Button>
        )}
        {openSettings && (
          <Button variant="outlined" startIcon={<SettingsIcon />} onClick={openSettings}>
            Open settings
          </Button>
        )}
      </Box>
      {details !== '' && (
        <>
          <Button
            size="small"
            aria-expanded={open}
            aria-controls={detailsId}
            onClick={() => setOpen((o) => !o)}
            endIcon={<ExpandMoreIcon sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }} />}
            sx={{ color: 'text.secondary', textTransform: 'none' }}
          >
            Details
          </Button>
          {open && (
            <Typography
              id={detailsId}
              data-testid="error-details"
              component="pre"
              sx={{ m: 0, maxWidth: 480, whiteSpace: 'pre-wrap', fontFamily: 'monospace', fontSize: 12, color: 'text.secondary', userSelect: 'text' }}
            >
              {details}
            </Typography>
          )}
        </>
      )}
    </CenteredColumn>
  );
}
/**
 * The component is exported under this name alone, so importers such as HomePage and LibraryPage
 * use the underscored form.
 */
export const _ErrorMessage = ErrorMessage;
