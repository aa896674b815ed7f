import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Chip, Fab, IconButton, Tooltip } from '@mui/material';
import ClosedCaptionOutlinedIcon from '@mui/icons-material/ClosedCaptionOutlined';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import type { IptvItem } from '../catalogue/item.ts';
import { CastManager } from '../cast/manager.ts';
import { useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss, useCurrentPage } from '../platform/pages.tsx';
import { PageScaffold } from '../platform/PageScaffold.tsx';
import { obtainPreferences } from '../platform/prefs.ts';
import { autoCastContentType, castingMessage } from './castHandOff.ts';
import type { MediaEngine } from './engine.ts';
import { createEngine } from './playerEngine.ts';
import { conversionOffHint, conversionStatus } from './convertClient.ts';
import type { ConvertStatus } from '../../common/convert.ts';
import { _ProgressBar } from './ProgressBar.tsx';
import { useProgressStore } from './progressStore.tsx';
import { TracksSheet } from './TracksSheet.tsx';
import { EMPTY_TRACKS, type TrackLists } from './tracks.ts';
import { useKeepAwake } from './wakeLock.ts';
import { toUs } from './seekMath.ts';

const CASTING_MESSAGE_MS = 4000;
/** How long the touch controls stay up after the last touch while playing. */
const CONTROLS_MS = 3500;
/** The controls show at the latest this long after opening, whether or not a picture came. */
const CHROME_LATEST_MS = 400;

/** Full-screen playback of one entry. */
export function PlayerPage({ item, engine: given }: { item: IptvItem; engine?: MediaEngine }) {
  const store = useProgressStore();
  const showMessage = useShowMessage();
  const [player, setPlayer] = useState<MediaEngine | null>(null);
  const [lastDuration, setLastDuration] = useState(0);
  const [, setRebuild] = useState(0);
  const [playing, setPlaying] = useState(false);
  const [subtitle, setSubtitle] = useState('');
  const [sheet, setSheet] = useState<TrackLists | null>(null);
  // Back closes the sheet, not the player.
  useBackDismiss(sheet !== null, () => setSheet(null));
  const [controls, setControls] = useState(true);
  const openRef = useRef(false);
  const closeRef = useRef<() => void>(() => {});
  const page = useCurrentPage();
  const videoHost = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const [bottomHeight, setBottomHeight] = useState(0);
  // The controls are drawn once the first picture is up (or after a short while at the latest), so that
  // drawing them never holds up the start of the stream.
  const [chrome, setChrome] = useState(false);
  // Whether the companion server converts, for the words on a stream the browser cannot play fully.
  const [convertStatus, setConvertStatus] = useState<ConvertStatus | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    conversionStatus().then((s) => shown && setConvertStatus(s), () => {});
    return () => void (shown = false);
  }, []);

  // Opening: create the player, open the stream, the auto-cast hand-off, the progress subscription.
  // A layout effect, so that loading starts before the first paint of the page.
  useLayoutEffect(() => {
    openRef.current = true;
    // Opened at the tap (openPlayer), or here when pushed without one.
    let engine = given;
    if (!engine || engine.openedUrl !== item.url) {
      engine = createEngine(item);
      engine.open(item.url);
    }
    videoHost.current?.appendChild(engine.video);
    const reveal = () => openRef.current && setChrome(true);
    const revealTimer = setTimeout(reveal, CHROME_LATEST_MS);
    if (typeof engine.video.requestVideoFrameCallback === 'function') engine.video.requestVideoFrameCallback(reveal);
    else engine.video.addEventListener('loadeddata', reveal, { once: true });
    if (import.meta.env.MODE === 'e2e') Object.assign(window, { __kivoPlayer: engine, __kivoProgress: store });

    void obtainPreferences()
      .then(async (prefs) => {
        const auto = prefs.getBool('auto_cast') ?? true;
        if (!openRef.current || !auto) return;
        const cast = CastManager.I;
        if (!cast.isConnected) return;
        await cast.castUrl(item.url, autoCastContentType(item.url), item.title);
        if (openRef.current) showMessage(castingMessage(item.title, cast.selected?.friendlyName), CASTING_MESSAGE_MS);
      })
      // A failed hand-off ends quietly; local playback goes on.
      .catch(() => {});

    const positionSub = engine.on('position', (p) => {
      if (!openRef.current) return;
      const d = engine.duration;
      store.save(item.id, toUs(p), toUs(d));
      setLastDuration(d);
      setRebuild((n) => n + 1);
    });
    const stateSub = engine.on('state', (s) => {
      if (!openRef.current) return;
      setPlaying(s.playing);
      setFailed(s.error !== null && (s.error.kind === 'unsupported' || s.error.kind === 'decode'));
    });
    const subtitleSub = engine.on('subtitle', (t) => openRef.current && setSubtitle(t));
    setPlayer(engine);

    // Going to the background pauses; coming back does not resume.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') engine.pause();
    };
    document.addEventListener('visibilitychange', onVisibility);

    const close = () => {
      if (!openRef.current) return;
      openRef.current = false;
      clearTimeout(revealTimer);
      document.removeEventListener('visibilitychange', onVisibility);
      positionSub.cancel();
      stateSub.cancel();
      subtitleSub.cancel();
      engine.dispose();
      setPlaying(false); // frees the wake lock even while the page is still leaving
      if (import.meta.env.MODE === 'e2e') {
        const w = window as unknown as { __kivoPlayer?: MediaEngine };
        if (w.__kivoPlayer === engine) delete w.__kivoPlayer;
      }
    };
    closeRef.current = close;
    return close;
  }, [item.id, item.url, item.title, store, showMessage, given]);

  // A closed page stays on screen for its exit transition: playback and its requests end at once.
  useEffect(() => {
    if (page && !page.isOpen()) closeRef.current();
  });

  useKeepAwake(playing);

  // Touch controls hide by themselves while playing.
  useEffect(() => {
    if (!controls || !playing) return;
    const t = setTimeout(() => setControls(false), CONTROLS_MS);
    return () => clearTimeout(t);
  }, [controls, playing]);

  // The subtitle text sits above the seek bar and the button, never under them.
  useLayoutEffect(() => {
    const el = bottomRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setBottomHeight(el.offsetHeight));
    ro.observe(el);
    setBottomHeight(el.offsetHeight);
    return () => ro.disconnect();
  }, [chrome]);

  const _showTracks = useCallback(async () => {
    if (!player) return;
    const tracks = player.tracks;
    if (openRef.current) setSheet(tracks);
  }, [player]);

  const togglePlay = () => {
    if (!player) return;
    if (player.playing) player.pause();
    else player.play();
    setRebuild((n) => n + 1);
  };

  const skip = (deltaS: number) => {
    if (!player) return;
    player.seek(player.position + deltaS);
    setControls(true);
  };

  const watched = store.isWatched(item.id);
  // What the companion server does to a stream the browser cannot play as it is.
  const conversion = (player?.backend as { reason?: string } | null)?.reason;
  const offHint = conversionOffHint(convertStatus, item.url, failed);

  return (
    <PageScaffold
      title={item.title}
      actions={
        <Tooltip title="Audio/Subs">
          <IconButton color="inherit" aria-label="Audio/Subs" onClick={() => void _showTracks()}>
            <ClosedCaptionOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
        <Box
          ref={videoHost}
          data-testid="video-view"
          onClick={() => setControls((c) => !c)}
          sx={{ position: 'absolute', inset: 0, '& video': { width: '100%', height: '100%', objectFit: 'contain' } }}
        />
        {chrome && controls && player && (
          <Box
            data-testid="touch-controls"
            onClick={() => setControls(false)}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              bgcolor: 'rgba(0,0,0,0.25)',
            }}
          >
            <ControlButton label="Rewind 10 seconds" onPress={() => skip(-10)}>
              <Replay10Icon sx={{ fontSize: 40 }} />
            </ControlButton>
            <ControlButton label={playing ? 'Pause' : 'Play'} onPress={togglePlay} big>
              {playing ? <PauseIcon sx={{ fontSize: 64 }} /> : <PlayArrowIcon sx={{ fontSize: 64 }} />}
            </ControlButton>
            <ControlButton label="Forward 10 seconds" onPress={() => skip(10)}>
              <Forward10Icon sx={{ fontSize: 40 }} />
            </ControlButton>
          </Box>
        )}
        {subtitle && (
          <Box
            data-testid="subtitle-overlay"
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 24 + bottomHeight,
              textAlign: 'center',
              pointerEvents: 'none',
            }}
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
              {subtitle}
            </Box>
          </Box>
        )}
        {watched && (
          <Chip label="Watched ✓" color="success" size="small" sx={{ position: 'absolute', top: 12, right: 12 }} />
        )}
        {chrome && conversion && <ConversionLine text={conversion} />}
        {offHint && <ConversionLine text={offHint} hint />}
        {chrome && (
        <Box
          ref={bottomRef}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pb: 2, pointerEvents: 'none !important' }}>
            <Fab variant="extended" color="primary" onClick={togglePlay} sx={{ pointerEvents: 'auto', textTransform: 'none' }}>
              <PlayArrowIcon sx={{ mr: 1 }} />
              Play/Pause
            </Fab>
          </Box>
          {lastDuration > 0 && player && (
            <Box sx={{ mx: 2, mb: 3 }} data-testid="seek-bar">
              <_ProgressBar player={player} />
            </Box>
          )}
        </Box>
        )}
      </Box>
      {chrome && (
      <TracksSheet
        open={sheet !== null}
        tracks={sheet ?? EMPTY_TRACKS}
        onAudio={(id) => player?.setAudioTrack(id)}
        onSubtitle={(id) => player?.setSubtitleTrack(id)}
        onClose={() => setSheet(null)}
      />
      )}
    </PageScaffold>
  );
}

function ControlButton(props: { label: string; onPress(): void; big?: boolean; children: React.ReactNode }) {
  return (
    <IconButton
      aria-label={props.label}
      onClick={(e) => {
        e.stopPropagation();
        props.onPress();
      }}
      sx={{ color: '#fff', bgcolor: 'rgba(0,0,0,0.45)', p: props.big ? 1.5 : 1, '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' } }}
    >
      {props.children}
    </IconButton>
  );
}

/** The small line that says how the stream is converted ("Converting audio AC-3 → AAC"). */
function ConversionLine({ text, hint }: { text: string; hint?: boolean }) {
  return (
    <Box
      data-testid={hint ? 'conversion-hint' : 'conversion-line'}
      role={hint ? 'status' : undefined}
      sx={{ position: 'absolute', top: 12, left: 12, ...(hint ? { right: 12, border: '1px solid rgba(255,255,255,0.25)' } : { maxWidth: 'calc(100% - 120px)' }), px: 1, py: 0.25, borderRadius: 1, bgcolor: hint ? 'rgba(0,0,0,0.75)' : 'rgba(0,0,0,0.55)', color: hint ? '#fff' : 'rgba(255,255,255,0.85)', fontSize: hint ? 14 : 12, lineHeight: 1.5, pointerEvents: 'none' }}
    >
      {text}
    </Box>
  );
}
