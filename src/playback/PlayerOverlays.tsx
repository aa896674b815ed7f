import { Box, Button, Paper, Typography } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';
import SkipNextIcon from '@mui/icons-material/SkipNext';

/** The offer to go on where the person left off, at the lower left, above the bottom bar. */
/** The channel number typed on the remote, big at the top right; or that no channel has it. */
export function ChannelNumberBadge({ digits, missing, top }: { digits: string; missing: boolean; top: number }) {
  return (
    <Box
      data-testid="channel-number"
      role="status"
      sx={{ position: 'absolute', top, right: 24, px: 2.5, py: 1, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.7)', color: '#fff', fontWeight: 700, fontSize: missing ? 20 : 40, fontVariantNumeric: 'tabular-nums', zIndex: 4 }}
    >
      {missing ? `No channel ${digits}` : digits}
    </Box>
  );
}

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

/** The subtitle text, drawn by the player itself: white on a translucent black, clear of the bottom bar while it shows. */
export function SubtitleOverlay(props: { text: string; bottom: number }) {
  return (
    <Box
      data-testid="subtitle-overlay"
      sx={{ position: 'absolute', left: 16, right: 16, bottom: props.bottom, transition: 'bottom 200ms ease', textAlign: 'center', pointerEvents: 'none' }}
    >
      <Box
        component="span"
        sx={{
          color: '#fff',
          fontSize: 32,
          fontWeight: 400,
          lineHeight: 1.4,
          bgcolor: 'rgba(0,0,0,0.6667)',
          whiteSpace: 'pre-line',
          boxDecorationBreak: 'clone',
          WebkitBoxDecorationBreak: 'clone',
          px: 0.5,
        }}
      >
        {props.text}
      </Box>
    </Box>
  );
}

/** "+10 s" or "−20 s" on the side of the picture that was double-tapped. */
export function SeekFlashBadge(props: { side: 'left' | 'right'; seconds: number }) {
  return (
    <Box
      data-testid="seek-flash"
      sx={{
        position: 'absolute',
        top: '50%',
        [props.side]: '12%',
        transform: 'translateY(-50%)',
        px: 2,
        py: 1,
        borderRadius: 6,
        bgcolor: 'rgba(0,0,0,0.55)',
        fontWeight: 600,
        pointerEvents: 'none',
      }}
    >
      {props.side === 'left' ? `−${props.seconds} s` : `+${props.seconds} s`}
    </Box>
  );
}

/** The small line that says how the stream is converted ("Converting audio AC-3 → AAC"), or what would make it play. */
export function ConversionLine({ text, hint, top }: { text: string; hint?: boolean; top: number }) {
  return (
    <Box
      data-testid={hint ? 'conversion-hint' : 'conversion-line'}
      role={hint ? 'status' : undefined}
      sx={{
        position: 'absolute',
        top,
        left: 12,
        transition: 'top 200ms ease',
        ...(hint ? { right: 12, border: '1px solid rgba(255,255,255,0.25)' } : { maxWidth: 'calc(100% - 120px)' }),
        px: 1,
        py: 0.25,
        borderRadius: 1,
        bgcolor: hint ? 'rgba(0,0,0,0.75)' : 'rgba(0,0,0,0.55)',
        color: hint ? '#fff' : 'rgba(255,255,255,0.85)',
        fontSize: hint ? 14 : 12,
        lineHeight: 1.5,
        pointerEvents: 'none',
      }}
    >
      {text}
    </Box>
  );
}
