/*
 * Draws the player's on-screen controls from the session's snapshot and turns presses into session
 * calls. Neither component keeps state: the snapshot decides which buttons exist and how they
 * look, a press goes to the session or to a toggle handed in by the page, and the result shows
 * once a newer snapshot or newer props arrive. The seek bar is the exception, as it gets the
 * session alone and follows the time by its own subscription, so a moving position need not pass
 * through these props.
 */
import { Box, Chip } from '@mui/material';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { fadeSx, PlayerIconButton } from './PlayerBars.tsx';
import { SEEK_STEP_S } from './playerKeys.ts';
import { _ProgressBar } from './ProgressBar.tsx';
import type { PlayerSession } from './session/PlayerSession.ts';
import type { PlayerSnapshot } from './session/types.ts';

/** The row in the middle of the picture: 10 s back, previous channel, play or pause, 10 s on, next channel. */
export function CentreControls({ session, snap, shown, poke }: { session: PlayerSession; snap: PlayerSnapshot; shown: boolean; poke(): void }) {
  // The flags act independently: `live` removes the two 10 s buttons, `canZap` adds the channel
  // buttons, and `buffering` takes out only play/pause. The fixed 88 px box around that button
  // stays, so its neighbours do not shift when buffering starts or ends.
  const { live, canZap, buffering, playing } = snap;
  // Wraps a seek or play/pause action so that `poke` follows it; the channel buttons call
  // `session.zap` directly.
  const press = (f: () => void) => () => {
    f();
    poke();
  };
  // The row spans the picture's full width, so it lets pointer events through and only its direct
  // children take them back; otherwise taps between the buttons would never reach the picture's
  // gesture handlers.
  return (
    <Box
      data-testid="touch-controls"
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: '50%',
        transform: 'translateY(-50%)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
        ...fadeSx(shown),
      }}
    >
      {!live && (
        <PlayerIconButton label="Rewind 10 seconds" onPress={press(() => session.seekBy(-SEEK_STEP_S))}>
          <Replay10Icon sx={{ fontSize: 40 }} />
        </PlayerIconButton>
      )}
      {canZap && (
        <PlayerIconButton label="Previous channel" onPress={() => session.zap(-1)}>
          <SkipPreviousIcon sx={{ fontSize: 40 }} />
        </PlayerIconButton>
      )}
      <Box sx={{ width: 88, height: 88, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {!buffering && (
          <PlayerIconButton label={playing ? 'Pause' : 'Play'} onPress={press(() => session.togglePlay())} big>
            {playing ? <PauseIcon sx={{ fontSize: 64 }} /> : <PlayArrowIcon sx={{ fontSize: 64 }} />}
          </PlayerIconButton>
        )}
      </Box>
      {!live && (
        <PlayerIconButton label="Forward 10 seconds" onPress={press(() => session.seekBy(SEEK_STEP_S))}>
          <Forward10Icon sx={{ fontSize: 40 }} />
        </PlayerIconButton>
      )}
      {canZap && (
        <PlayerIconButton label="Next channel" onPress={() => session.zap(1)}>
          <SkipNextIcon sx={{ fontSize: 40 }} />
        </PlayerIconButton>
      )}
    </Box>
  );
}

/**
 * The bottom bar's contents: the seek bar (a stream with a length), LIVE, picture-in-picture and
 * fullscreen. Playing and pausing is the centre button's alone.
 */
export function BottomControls(props: {
  session: PlayerSession;
  snap: PlayerSnapshot;
  /**
   * `available` decides whether the button is drawn at all, `on` only how it looks.
   */
  pip: { available: boolean; on: boolean; toggle(): void };
  fullscreen: { available: boolean; on: boolean; toggle(): void };
}) {
  const { live, duration } = props.snap;
  // Both tests are needed: a length of 0 leaves nothing to seek in, and a live stream gets no bar
  // even if a length is reported. So 5400 s and not live gives true, 0 or live gives false.
  const seekable = duration > 0 && !live;
  return (
    <>
      {seekable && (
        <Box data-testid="seek-bar" sx={{ flex: { sm: 1 }, minWidth: 0 }}>
          <_ProgressBar session={props.session} />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: { sm: seekable ? '0 0 auto' : 1 } }}>
        {live && <Chip label="LIVE" size="small" color="error" sx={{ fontWeight: 700, mr: 1 }} />}
        {props.pip.available && (
          <PlayerIconButton label="Picture in picture" onPress={props.pip.toggle} pressed={props.pip.on}>
            <PictureInPictureAltIcon />
          </PlayerIconButton>
        )}
        {props.fullscreen.available && (
          <PlayerIconButton label={props.fullscreen.on ? 'Exit fullscreen' : 'Fullscreen'} onPress={props.fullscreen.toggle}>
            {props.fullscreen.on ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </PlayerIconButton>
        )}
        <Box sx={{ flex: 1 }} />
      </Box>
    </>
  );
}
