import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';

/** The scrim behind the title bar and the bottom controls, so that white text reads over any picture. */
const TOP_SCRIM = 'linear-gradient(to bottom, rgba(0,0,0,0.75), rgba(0,0,0,0.35) 70%, rgba(0,0,0,0))';
const BOTTOM_SCRIM = 'linear-gradient(to top, rgba(0,0,0,0.8), rgba(0,0,0,0.4) 70%, rgba(0,0,0,0))';
/** Controls fade rather than jump. */
const FADE = 'opacity 200ms ease, visibility 200ms';

/** Shown or hidden as one with the other controls; hidden ones take no taps and no focus. */
export function fadeSx(shown: boolean) {
  return { opacity: shown ? 1 : 0, visibility: shown ? 'visible' : 'hidden', transition: FADE } as const;
}

/**
 * The player's title bar over the picture: Back, the title with an optional line under it (the
 * programme guide's now/next goes there), and the actions.
 */
export function PlayerTitleBar(props: {
  shown: boolean;
  title: string;
  titleLine?: ReactNode;
  onBack(): void;
  actions: ReactNode;
  barRef?: React.Ref<HTMLDivElement>;
}) {
  return (
    <Box
      ref={props.barRef}
      data-testid="player-title-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        pt: 'calc(env(safe-area-inset-top, 0px) + 4px)',
        pb: 3,
        background: TOP_SCRIM,
        color: '#fff',
        ...fadeSx(props.shown),
      }}
    >
      <IconButton color="inherit" aria-label="Back" onClick={props.onBack}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ fontSize: 18, lineHeight: 1.3, textShadow: '0 1px 2px #000' }}>
          {props.title}
        </Typography>
        {props.titleLine && (
          <Box sx={{ fontSize: 13, opacity: 0.85, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {props.titleLine}
          </Box>
        )}
      </Box>
      {props.actions}
    </Box>
  );
}

/** The controls along the bottom edge: the seek bar and a row of buttons. */
export function PlayerBottomBar(props: { shown: boolean; children: ReactNode; barRef?: React.Ref<HTMLDivElement> }) {
  return (
    <Box
      ref={props.barRef}
      data-testid="player-bottom-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 1.5,
        pt: 4,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
        background: BOTTOM_SCRIM,
        display: 'flex',
        // On a wide screen (a phone held sideways) one row, so that the picture keeps its height.
        flexDirection: { xs: 'column', sm: 'row' },
        alignItems: { sm: 'center' },
        gap: 1,
        ...fadeSx(props.shown),
      }}
    >
      {props.children}
    </Box>
  );
}

/** A round icon button of the player's controls, with its label as tooltip and accessible name. */
export function PlayerIconButton(props: { label: string; onPress(): void; children: ReactNode; big?: boolean; pressed?: boolean }) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        aria-pressed={props.pressed}
        onClick={(e) => {
          e.stopPropagation();
          props.onPress();
        }}
        sx={{
          color: '#fff',
          bgcolor: props.big ? 'rgba(0,0,0,0.45)' : undefined,
          p: props.big ? 1.5 : 1,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** Waiting for the stream: a spinner in the middle of the picture. */
export function BufferingSpinner() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      data-testid="player-spinner"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <CircularProgress size={56} thickness={4} sx={{ color: '#fff' }} />
    </Box>
  );
}

/** What happened to the stream, in words, with the two ways on: "Try again" and Back. */
export function PlaybackFailure(props: { message: string; detail?: string; onRetry(): void; onBack(): void }) {
  return (
    <Box
      role="alert"
      data-testid="player-error"
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        bgcolor: 'rgba(0,0,0,0.72)',
        textAlign: 'center',
      }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 48, color: 'error.main' }} />
      <Typography sx={{ color: '#fff', fontSize: 18, fontWeight: 500, maxWidth: 420 }}>{props.message}</Typography>
      {props.detail && <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 14, maxWidth: 420 }}>{props.detail}</Typography>}
      <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="contained" onClick={props.onRetry} autoFocus>
          Try again
        </Button>
        <Button variant="outlined" color="inherit" onClick={props.onBack} sx={{ color: '#fff' }}>
          Back
        </Button>
      </Box>
    </Box>
  );
}
