/*
 * Small overlays laid over the player's picture, each positioned absolutely inside whatever
 * positioned box the player gives them. They keep no state: texts, the countdown and the distance
 * from the edge come in as props, and presses go back out through callbacks. Those that can be
 * pressed stop their clicks from bubbling, and the banner lets pointers through.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';
import SkipNextIcon from '@mui/icons-material/SkipNext';

/** The offer to go on where the person left off, at the lower left, above the bottom bar. */
export function ResumeOffer(props: { label: string; bottom: number; onResume(): void }) {
  return (
    <Box sx={{ position: 'absolute', left: 16, bottom: props.bottom, transition: 'bottom 200ms ease' }}>
      <Button
        variant="contained"
        startIcon={<HistoryIcon />}
        onClick={(e) => {
          // Without this the press would also reach click handlers on the elements around the
          // offer.
          e.stopPropagation();
          props.onResume();
        }}
        sx={{ boxShadow: 4 }}
      >
        {props.label}
      </Button>
    </Box>
  );
}

/** Near the end of an episode: the next one, its countdown, and the way out of it. */
export function NextEpisodeCard(props: { title: string; seconds: number; bottom: number; onPlay(): void; onCancel(): void }) {
  // The card only shows the seconds it is given; the caller counts down and decides what happens
  // at zero. Clicks are stopped on the card itself, which covers both buttons and the space
  // between them. The width leaves 16 px on either side in a narrow box: 300 px wide gives a card
  // of 268 px.
  return (
    <Paper
      role="region"
      aria-label="Next episode"
      elevation={6}
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: props.bottom,
        width: 'min(320px, calc(100% - 32px))',
        p: 1.5,
        bgcolor: 'rgba(28,28,34,0.95)',
        transition: 'bottom 200ms ease',
      }}
    >
      <Typography variant="overline" sx={{ lineHeight: 1.5, color: 'text.secondary' }}>
        Next episode in {props.seconds} s
      </Typography>
      <Typography noWrap sx={{ fontWeight: 600, mb: 1 }}>
        {props.title}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" size="small" startIcon={<SkipNextIcon />} onClick={props.onPlay}>
          Next episode
        </Button>
        <Button variant="text" size="small" color="inherit" onClick={props.onCancel}>
          Cancel
        </Button>
      </Box>
    </Paper>
  );
}

/** The channel just zapped to, for a moment, at the top middle. */
export function ZapBanner(props: { title: string; position: string; top: number }) {
  // left: 50% puts the banner's left edge at the middle, and the shift by half its own width
  // centres it whatever the title's length.
  return (
    <Box
      role="status"
      data-testid="zap-banner"
      sx={{
        position: 'absolute',
        top: props.top,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100% - 32px)',
        px: 2,
        py: 1,
        borderRadius: 3,
        bgcolor: 'rgba(0,0,0,0.72)',
        display: 'flex',
        gap: 1.5,
        alignItems: 'baseline',
        pointerEvents: 'none',
      }}
    >
      <Typography sx={{ opacity: 0.7, fontSize: 14 }}>{props.position}</Typography>
      <Typography noWrap sx={{ fontWeight: 600, fontSize: 18 }}>
        {props.title}
      </Typography>
    </Box>
  );
}
