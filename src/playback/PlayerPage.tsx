import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Chip, Fab } from '@mui/material';
import ClosedCaptionOutlinedIcon from '@mui/icons-material/ClosedCaptionOutlined';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import Forward10Icon from '@mui/icons-material/Forward10';
import PauseIcon from '@mui/icons-material/Pause';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { playableOf } from '../../common/playable.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { CastButton } from '../cast/CastButton.tsx';
import { CastManager } from '../cast/manager.ts';
import { useMessageAreaInset, useShowMessage } from '../platform/messages.tsx';
import { useBackDismiss, useCurrentPage, usePageStack } from '../platform/pages.tsx';
import { obtainPreferences } from '../platform/prefs.ts';
import { libraryEntry } from '../library/entry.ts';
import { useIsFavourite, useLibraryStore } from '../library/LibraryContext.tsx';
import { castEntry, castingMessage } from './castHandOff.ts';
import type { MediaEngine } from './engine.ts';
import type { EngineState } from './engine/types.ts';
import { failureMessage } from './failureMessage.ts';
import { canFullscreen, enterFullscreen, exitFullscreen, fullscreenElement } from './fullscreen.ts';
import { useMediaSession } from './mediaSession.ts';
import { BufferingSpinner, fadeSx, PlaybackFailure, PlayerBottomBar, PlayerIconButton, PlayerTitleBar } from './PlayerBars.tsx';
import { playerKeyAction, SEEK_STEP_S } from './playerKeys.ts';
import { createEngine, relayFor } from './playerEngine.ts';
import { neighbour, PlayerTitleLineContext, playEntry, type PlayContext, type PlayEntry } from './playContext.ts';
import { NextEpisodeCard, ResumeOffer, ZapBanner } from './PlayerOverlays.tsx';
import { resumeLabel } from './resumeText.ts';
import { conversionOffHint, conversionStatus, knownConversionStatus } from './convertClient.ts';
import type { ConvertStatus } from '../../common/convert.ts';
import { _ProgressBar } from './ProgressBar.tsx';
import { RESUME_AUTO_KEY, RESUME_MIN_MS, useProgressStore, useWatched } from './progressStore.tsx';
import { toUs } from './seekMath.ts';
import { TracksSheet } from './TracksSheet.tsx';
import { EMPTY_TRACKS, type TrackLists } from './tracks.ts';
import { useAutoHide } from './useAutoHide.ts';
import { useKeepAwake } from './wakeLock.ts';

const CASTING_MESSAGE_MS = 4000;
/** The controls show at the latest this long after opening, whether or not a picture came. */
const CHROME_LATEST_MS = 400;
/** Two taps on one side of the picture within this long seek instead of showing the controls. */
const DOUBLE_TAP_MS = 300;
/** A click this soon after the mouse brought the controls back is part of that move, not a toggle. */
const MOUSE_SHOW_MS = 500;
/** How long the offer to resume stays. */
const RESUME_OFFER_MS = 8000;
/** The next episode is offered this long before the end, and starts after this countdown. */
const NEXT_OFFER_AT_S = 15;
const NEXT_COUNTDOWN_S = 10;
/** How long the name of a channel zapped to shows. */
const ZAP_BANNER_MS = 2500;
/** A vertical swipe this long (px) over the picture zaps on a live channel. */
const SWIPE_PX = 60;


export interface PlayerPageProps {
  item: IptvItem;
  /** The engine opened at the tap (openPlayer); without one the screen opens its own. */
  engine?: MediaEngine;
  /** The list it was opened from (zapping, the next episode) and the series of an episode. */
  context?: PlayContext;
  /** The player's title for `item`, when it is not the entry's own ("Series · S01E02 · Title"). */
  title?: string;
}

const INITIAL: EngineState = { playing: false, duration: 0, live: false, buffering: true, error: null, tracks: EMPTY_TRACKS };

/** Full-screen playback of one entry. */
export function PlayerPage({ item: opened, engine: given, context, title: openedTitle }: PlayerPageProps) {
  const store = useProgressStore();
  const library = useLibraryStore();
  const titleLineOf = useContext(PlayerTitleLineContext);
  // What plays now: the entry opened, then the channels zapped to or the episodes gone on to.
  const [current, setCurrent] = useState<PlayEntry>(
    () => context?.list?.find((e) => e.item.id === opened.id) ?? playEntry(opened, openedTitle),
  );
  const item = current.item;
  const series = context?.series;
  // What it goes on through: the opener's list, or the whole series once loaded where the opener
  // had only the episode (Continue Watching, Favourites).
  const [list, setList] = useState(context?.list);
  const listRef = useRef(list);
  listRef.current = list;
  useEffect(() => {
    const load = context?.loadList;
    if (!load || opened.kind !== MediaKind.episode) return;
    let shown = true;
    load().then(
      (l) => shown && l.some((e) => e.item.id === opened.id) && setList(l),
      () => {}, // no next episode then, as before
    );
    return () => void (shown = false);
  }, [context, opened]);
  const showMessage = useShowMessage();
  const stack = usePageStack();
  const page = useCurrentPage();
  // The engine opened at the tap is known at the first drawing: the opening redraws nothing.
  const [player, setPlayer] = useState<MediaEngine | null>(() => (given && given.openedUrl === opened.url ? given : null));
  const [engineState, setEngineState] = useState<EngineState>(() => player?.state ?? INITIAL);
  const [lastDuration, setLastDuration] = useState(0);
  const [subtitle, setSubtitle] = useState('');
  const [sheet, setSheet] = useState<TrackLists | null>(null);
  // Back closes the sheet, not the player.
  useBackDismiss(sheet !== null, () => setSheet(null));
  const openRef = useRef(false);
  const closeRef = useRef<() => void>(() => {});
  const rootRef = useRef<HTMLDivElement>(null);
  const videoHost = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const [bars, setBars] = useState({ top: 0, bottom: 0 });
  // The controls are drawn once the first picture is up (or after a short while at the latest), so that
  // drawing them never holds up the start of the stream.
  const [chrome, setChrome] = useState(false);
  // Until the first picture is up the screen shows the spinner or a failure and nothing else, so it
  // redraws for nothing else: the stream's own work comes first (caught up with at the picture).
  const revealed = useRef(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [pip, setPip] = useState(false);
  const [seekFlash, setSeekFlash] = useState<{ side: 'left' | 'right'; n: number } | null>(null);
  // Whether the companion server converts, for the words on a stream the browser cannot play fully.
  // Known when the app has asked while idle: then the opening redraws nothing for it.
  const [convertStatus, setConvertStatus] = useState<ConvertStatus | null>(knownConversionStatus);
  useEffect(() => {
    if (convertStatus) return;
    let shown = true;
    conversionStatus().then((s) => shown && setConvertStatus(s), () => {});
    return () => void (shown = false);
  }, [convertStatus]);

  const { playing, buffering, error, live } = engineState;
  const controls = useAutoHide(playing && !buffering && !error && sheet === null);

  // Opening: take over (or create) the player for the life of the screen. A layout effect, so that
  // loading starts before the first paint of the page.
  useLayoutEffect(() => {
    openRef.current = true;
    let engine = given;
    if (!engine || engine.openedUrl !== opened.url) {
      engine?.dispose();
      engine = createEngine(opened);
      engine.open(playableOf(opened));
    }
    const video = engine.video;
    videoHost.current?.appendChild(video);
    const reveal = () => {
      if (!openRef.current || revealed.current) return;
      revealed.current = true;
      const now = engine.state;
      setEngineState((prev) => (sameState(prev, now) ? prev : now));
      setLastDuration(engine.duration);
      setChrome(true);
    };
    const revealTimer = setTimeout(reveal, CHROME_LATEST_MS);
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(reveal);
    else video.addEventListener('loadeddata', reveal, { once: true });
    if (import.meta.env.MODE === 'e2e') Object.assign(window, { __kivoPlayer: engine, __kivoProgress: store });

    // The engine reports its state at every media event; the screen redraws only when it changed.
    const stateSub = engine.on(
      'state',
      (s) => openRef.current && setEngineState((prev) => (sameState(prev, s) || (!revealed.current && prev.buffering === s.buffering && prev.error === s.error) ? prev : s)),
    );
    const subtitleSub = engine.on('subtitle', (t) => openRef.current && setSubtitle(t));
    const now = engine.state;
    setEngineState((prev) => (sameState(prev, now) ? prev : now));
    setPlayer(engine);

    // Going to the background pauses; coming back does not resume. Picture-in-picture plays on.
    const onVisibility = () => {
      if (document.visibilityState === 'hidden' && document.pictureInPictureElement !== video) engine.pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const onPip = () => openRef.current && setPip(document.pictureInPictureElement === video);
    video.addEventListener('enterpictureinpicture', onPip);
    video.addEventListener('leavepictureinpicture', onPip);

    const close = () => {
      if (!openRef.current) return;
      openRef.current = false;
      clearTimeout(revealTimer);
      document.removeEventListener('visibilitychange', onVisibility);
      stateSub.cancel();
      subtitleSub.cancel();
      if (document.pictureInPictureElement === video) void document.exitPictureInPicture().catch(() => {});
      if (fullscreenElement() === rootRef.current) void exitFullscreen().catch(() => {});
      engine.dispose();
      setEngineState((s) => ({ ...s, playing: false })); // frees the wake lock even while the page is still leaving
      if (import.meta.env.MODE === 'e2e') {
        const w = window as unknown as { __kivoPlayer?: MediaEngine };
        if (w.__kivoPlayer === engine) delete w.__kivoPlayer;
      }
    };
    closeRef.current = close;
    return close;
  }, [opened, store, given]);

  // Each entry played (the one opened, a channel zapped to, the next episode): its stream, its
  // progress saves, the recent channels, the offer to resume and the auto-cast hand-off.
  const [resumeAt, setResumeAt] = useState<number | null>(null);
  const [nextOffer, setNextOffer] = useState<{ entry: PlayEntry; seconds: number } | null>(null);
  const nextCancelled = useRef(false);
  useEffect(() => {
    const engine = player;
    if (!engine) return;
    let shown = true;
    if (engine.openedUrl !== item.url) engine.open(playableOf(item), { relay: relayFor(item) });
    setLastDuration(0);
    setResumeAt(null);
    setNextOffer(null);
    nextCancelled.current = false;
    const entry = libraryEntry(item, series);
    const src = library.sourceKey ?? undefined;
    // Read when it is due: the series' list may come after the episode has started.
    const nextOf = () => (item.kind === MediaKind.episode ? neighbour(listRef.current, item.id, 1, false) : undefined);

    // A saved place to go on from: offered for a while, or gone to at once with "Resume automatically".
    const saved = item.kind === MediaKind.live ? undefined : store.get(item.id);
    const resumable = saved && !saved.done && saved.pos >= RESUME_MIN_MS ? saved.pos : null;
    let offerTimer: ReturnType<typeof setTimeout> | undefined;
    let cancelSeek = () => {};
    void obtainPreferences()
      .then(async (prefs) => {
        if (!shown) return;
        if (resumable !== null) {
          if (prefs.getBool(RESUME_AUTO_KEY) === true) cancelSeek = seekWhenKnown(engine, resumable / 1000);
          else {
            setResumeAt(resumable);
            offerTimer = setTimeout(() => shown && setResumeAt(null), RESUME_OFFER_MS);
          }
        }
        const auto = prefs.getBool('auto_cast') ?? true;
        if (!auto || !shown) return;
        const cast = CastManager.I;
        // A session started from the player's own Cast button takes the stream that plays.
        let connected = cast.isConnected;
        castSub = cast.sessionStream.listen((session) => {
          const now = session !== null;
          if (now && !connected && shown) void handOff();
          connected = now;
        });
        if (cast.isConnected) await handOff();
      })
      // A failed hand-off ends quietly; local playback goes on.
      .catch(() => {});
    const handOff = async () => {
      const cast = CastManager.I;
      try {
        await castEntry(cast, item);
        if (shown) showMessage(castingMessage(item.title, cast.selected?.friendlyName), CASTING_MESSAGE_MS);
      } catch {
        // local playback goes on
      }
    };
    let castSub: { cancel(): Promise<void> } | undefined;

    let played = false;
    const positionSub = engine.on('position', (p) => {
      if (!shown) return;
      const d = engine.duration;
      store.save(item.id, toUs(p), toUs(d), { src, entry });
      if (!played) {
        played = true;
        library.addRecent(entry);
      }
      // The seek bar and the badge follow the position through subscriptions of their own.
      if (revealed.current) setLastDuration(d);
      const next = d > 0 && d - p <= NEXT_OFFER_AT_S && !nextCancelled.current ? nextOf() : undefined;
      if (next) setNextOffer((o) => o ?? { entry: next, seconds: NEXT_COUNTDOWN_S });
    });
    return () => {
      shown = false;
      clearTimeout(offerTimer);
      cancelSeek();
      void castSub?.cancel().catch(() => {});
      positionSub.cancel();
    };
  }, [player, item, series, context, store, library, showMessage]);

  // The countdown of the next episode; at its end the next one plays.
  useEffect(() => {
    if (!nextOffer) return;
    const t = setTimeout(() => {
      if (nextOffer.seconds <= 1) setCurrent(nextOffer.entry);
      else setNextOffer({ ...nextOffer, seconds: nextOffer.seconds - 1 });
    }, 1000);
    return () => clearTimeout(t);
  }, [nextOffer]);

  // Zapping: the previous or next channel of the list the player was opened from.
  const [zapped, setZapped] = useState<{ title: string; position: string } | null>(null);
  const canZap = item.kind === MediaKind.live && (list?.length ?? 0) > 1;
  const zap = useCallback(
    (step: 1 | -1) => {
      const to = item.kind === MediaKind.live ? neighbour(list, item.id, step, true) : undefined;
      if (!to || !list) return;
      setCurrent(to);
      setZapped({ title: to.title, position: `${list.indexOf(to) + 1} / ${list.length}` });
    },
    [list, item],
  );
  useEffect(() => {
    if (!zapped) return;
    const t = setTimeout(() => setZapped(null), ZAP_BANNER_MS);
    return () => clearTimeout(t);
  }, [zapped]);

  const favourite = useIsFavourite(item.id);
  const toggleFavourite = useCallback(() => library.toggleFavourite(libraryEntry(item, series)), [library, item, series]);

  // A closed page stays on screen for its exit transition: playback and its requests end at once.
  useEffect(() => {
    if (page && !page.isOpen()) closeRef.current();
  });

  useKeepAwake(playing);

  useEffect(() => {
    const onChange = () => setFullscreen(fullscreenElement() === rootRef.current && rootRef.current !== null);
    document.addEventListener('fullscreenchange', onChange);
    document.addEventListener('webkitfullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      document.removeEventListener('webkitfullscreenchange', onChange);
    };
  }, []);

  // The subtitle text and the badge keep clear of the bars while they show. Measured when the
  // browser lays them out anyway (a read here would force a layout while the stream starts).
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const measure = () => setBars((b) => {
      const next = { top: topRef.current?.offsetHeight ?? 0, bottom: bottomRef.current?.offsetHeight ?? 0 };
      return next.top === b.top && next.bottom === b.bottom ? b : next;
    });
    const ro = new ResizeObserver(measure);
    if (topRef.current) ro.observe(topRef.current);
    if (bottomRef.current) ro.observe(bottomRef.current);
    return () => ro.disconnect();
  }, [chrome, error]);

  const back = useCallback(() => stack.back(), [stack]);

  const _showTracks = useCallback(async () => {
    if (!player) return;
    const tracks = player.tracks;
    if (openRef.current) setSheet(tracks);
  }, [player]);

  // The sheet marks the track that is on; a press changes it and the mark follows.
  useEffect(() => {
    if (!player || sheet === null) return;
    const sub = player.on('tracks', (t) => openRef.current && setSheet((s) => (s === null ? s : { ...s, selected: t.selected })));
    return () => sub.cancel();
  }, [player, sheet !== null]);

  const togglePlay = useCallback(() => {
    if (!player) return;
    if (player.playing) player.pause();
    else player.play();
    controls.poke();
  }, [player, controls]);

  const seekBy = useCallback(
    (deltaS: number) => {
      if (!player) return;
      player.seek(player.position + deltaS);
      controls.poke();
    },
    [player, controls],
  );

  const toggleFullscreen = useCallback(() => {
    const root = rootRef.current;
    if (!root) return;
    if (fullscreenElement() === root) void exitFullscreen().catch(() => {});
    else void enterFullscreen(root).catch(() => {});
  }, []);

  const togglePip = useCallback(() => {
    const v = player?.video;
    if (!v) return;
    if (document.pictureInPictureElement === v) void document.exitPictureInPicture().catch(() => {});
    else void v.requestPictureInPicture?.().catch(() => {});
  }, [player]);

  const retry = useCallback(() => {
    player?.retry();
    controls.poke();
  }, [player, controls]);

  // Keys, for a keyboard and a TV remote alike.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!page?.isOpen() || sheet !== null || e.defaultPrevented) return;
      const target = e.target as HTMLElement | null;
      // A sheet or picker of its own (the cast devices) keeps its keys.
      if (target?.closest?.('[role="dialog"], [role="presentation"]')) return;
      const action = playerKeyAction(e);
      controls.poke();
      if (!action) return;
      const onControl = target?.closest?.('button, a, input, [role="slider"]');
      // A focused button takes Space itself; a focused seek bar takes its own arrows.
      if (action === 'toggle' && e.key === ' ' && onControl) return;
      if ((action === 'rewind' || action === 'forward') && target?.closest?.('[role="slider"]')) return;
      switch (action) {
        case 'toggle':
          togglePlay();
          break;
        case 'rewind':
          seekBy(-SEEK_STEP_S);
          break;
        case 'forward':
          seekBy(SEEK_STEP_S);
          break;
        case 'mute':
          if (player) player.video.muted = !player.video.muted;
          break;
        case 'fullscreen':
          toggleFullscreen();
          break;
        case 'back':
          back();
          break;
        case 'previousChannel':
        case 'nextChannel':
          // Only where there is a list to zap through; the arrows are the page's own elsewhere.
          if (!canZap) return;
          zap(action === 'nextChannel' ? 1 : -1);
          break;
      }
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [page, sheet, player, controls, togglePlay, seekBy, toggleFullscreen, back, canZap, zap]);

  useMediaSession(
    {
      // The lock screen puts the series under the title already.
      title: series && current.title.startsWith(`${series.title} · `) ? current.title.slice(series.title.length + 3) : current.title,
      artist: series?.title ?? (item.kind === MediaKind.live ? item.title : undefined),
      artwork: item.logo,
    },
    {
      play: () => player?.play(),
      pause: () => player?.pause(),
      seekBy: (d) => player && player.seek(player.position + d),
      seekTo: (s) => player?.seek(s),
      ...(canZap ? { previous: () => zap(-1), next: () => zap(1) } : {}),
    },
    { playing, duration: live ? 0 : lastDuration, position: () => player?.position ?? 0, video: player?.video ?? null },
  );

  // Taps on the picture: one shows or hides the controls; two quick ones on a side seek 10 s.
  const lastTap = useRef<{ at: number; side: 'left' | 'right' | 'middle' } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mouseShowedAt = useRef(-Infinity);
  useEffect(() => () => void (tapTimer.current && clearTimeout(tapTimer.current)), []);
  // A vertical swipe over a live channel zaps; the click that ends it is no tap.
  const swipe = useRef<{ x: number; y: number; swiped: boolean } | null>(null);
  const onPointerDown = (e: React.PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, swiped: false };
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const s0 = swipe.current;
    if (!s0 || !canZap) return;
    const dy = e.clientY - s0.y;
    if (Math.abs(dy) >= SWIPE_PX && Math.abs(dy) > 2 * Math.abs(e.clientX - s0.x)) {
      s0.swiped = true;
      zap(dy < 0 ? 1 : -1);
    }
  };
  const onPictureTap = (e: React.MouseEvent<HTMLElement>) => {
    if (swipe.current?.swiped) {
      swipe.current = null;
      return;
    }
    const box = e.currentTarget.getBoundingClientRect();
    const x = (e.clientX - box.left) / Math.max(1, box.width);
    const side = x < 1 / 3 ? 'left' : x > 2 / 3 ? 'right' : 'middle';
    const prev = lastTap.current;
    lastTap.current = { at: e.timeStamp, side };
    if (side !== 'middle' && !live && prev && prev.side === side && e.timeStamp - prev.at < DOUBLE_TAP_MS) {
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      seekBy(side === 'left' ? -SEEK_STEP_S : SEEK_STEP_S);
      setSeekFlash((f) => ({ side, n: (f?.side === side ? f.n : 0) + 1 }));
      return;
    }
    // A mouse that came over the picture has just shown the controls: its click keeps them up.
    const justShown = e.timeStamp - mouseShowedAt.current < MOUSE_SHOW_MS;
    const toggle = () => (controls.shown && !justShown ? controls.hide() : controls.poke());
    if (side === 'middle' || live) {
      toggle();
      return;
    }
    if (tapTimer.current) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      toggle();
    }, DOUBLE_TAP_MS);
  };
  useEffect(() => {
    if (!seekFlash) return;
    const t = setTimeout(() => setSeekFlash(null), 600);
    return () => clearTimeout(t);
  }, [seekFlash]);

  const watched = useWatched(item.id);
  // Messages rise above the bottom bar while it shows.
  useMessageAreaInset(chrome && controls.shown && !error ? bars.bottom : 0);
  // What the companion server does to a stream the browser cannot play as it is.
  const conversion = player?.conversionReason;
  const failed = error !== null && (error.kind === 'unsupported' || error.kind === 'decode');
  const offHint = conversionOffHint(convertStatus, item.url, failed);
  const conversionDetail = error?.note;
  const shown = chrome && controls.shown && !error;
  const pipAvailable =
    typeof document !== 'undefined' && document.pictureInPictureEnabled === true && !!player && typeof player.video.requestPictureInPicture === 'function';

  return (
    <Box
      ref={rootRef}
      data-testid="player-screen"
      onPointerMove={(e) => {
        if (e.pointerType !== 'mouse') return;
        if (!controls.shown) mouseShowedAt.current = e.timeStamp;
        controls.poke();
      }}
      sx={{ position: 'relative', height: '100%', bgcolor: '#000', overflow: 'hidden', cursor: shown ? 'auto' : 'none', color: '#fff' }}
    >
      <Box
        ref={videoHost}
        data-testid="video-view"
        onClick={onPictureTap}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        // The picture's swipes and double taps are the player's: the browser would take a vertical
        // swipe as a pan of its own (cancelling the pointer) and a double tap as a zoom.
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', '& video': { width: '100%', height: '100%', objectFit: 'contain' } }}
      />
      {buffering && !error && <BufferingSpinner />}
      {seekFlash && (
        <Box
          data-testid="seek-flash"
          sx={{
            position: 'absolute',
            top: '50%',
            [seekFlash.side]: '12%',
            transform: 'translateY(-50%)',
            px: 2,
            py: 1,
            borderRadius: 6,
            bgcolor: 'rgba(0,0,0,0.55)',
            fontWeight: 600,
            pointerEvents: 'none',
          }}
        >
          {seekFlash.side === 'left' ? `−${SEEK_STEP_S * seekFlash.n} s` : `+${SEEK_STEP_S * seekFlash.n} s`}
        </Box>
      )}
      {chrome && player && (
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
            <PlayerIconButton label="Rewind 10 seconds" onPress={() => seekBy(-SEEK_STEP_S)}>
              <Replay10Icon sx={{ fontSize: 40 }} />
            </PlayerIconButton>
          )}
          {canZap && (
            <PlayerIconButton label="Previous channel" onPress={() => zap(-1)}>
              <SkipPreviousIcon sx={{ fontSize: 40 }} />
            </PlayerIconButton>
          )}
          <Box sx={{ width: 88, height: 88, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {!buffering && (
              <PlayerIconButton label={playing ? 'Pause' : 'Play'} onPress={togglePlay} big>
                {playing ? <PauseIcon sx={{ fontSize: 64 }} /> : <PlayArrowIcon sx={{ fontSize: 64 }} />}
              </PlayerIconButton>
            )}
          </Box>
          {!live && (
            <PlayerIconButton label="Forward 10 seconds" onPress={() => seekBy(SEEK_STEP_S)}>
              <Forward10Icon sx={{ fontSize: 40 }} />
            </PlayerIconButton>
          )}
          {canZap && (
            <PlayerIconButton label="Next channel" onPress={() => zap(1)}>
              <SkipNextIcon sx={{ fontSize: 40 }} />
            </PlayerIconButton>
          )}
        </Box>
      )}
      {subtitle && (
        <Box
          data-testid="subtitle-overlay"
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: shown ? bars.bottom + 8 : 24,
            transition: 'bottom 200ms ease',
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
        <Chip
          label="Watched ✓"
          color="success"
          size="small"
          sx={{ position: 'absolute', top: (shown || error ? bars.top : 0) + 12, right: 12, transition: 'top 200ms ease' }}
        />
      )}
      {chrome && conversion && <ConversionLine text={conversion} top={(shown ? bars.top : 0) + 12} />}
      {/* Near the end the next episode takes the offer's place (they would share it). */}
      {resumeAt !== null && !error && !nextOffer && (
        <ResumeOffer
          label={resumeLabel(resumeAt)}
          bottom={(shown ? bars.bottom : 0) + 16}
          onResume={() => {
            player?.seek(resumeAt / 1000);
            setResumeAt(null);
          }}
        />
      )}
      {nextOffer && !error && (
        <NextEpisodeCard
          title={nextOffer.entry.title}
          seconds={nextOffer.seconds}
          bottom={(shown ? bars.bottom : 0) + 16}
          onPlay={() => setCurrent(nextOffer.entry)}
          onCancel={() => {
            nextCancelled.current = true;
            setNextOffer(null);
          }}
        />
      )}
      {zapped && <ZapBanner title={zapped.title} position={zapped.position} top={(shown ? bars.top : 0) + 12} />}
      {error && <PlaybackFailure message={failureMessage(error)} detail={offHint || conversionDetail || undefined} onRetry={retry} onBack={back} />}
      {offHint && !error && <ConversionLine text={offHint} hint top={bars.top + 12} />}
      {(chrome || error) && (
      <PlayerTitleBar
        barRef={topRef}
        shown={(chrome && controls.shown) || !!error}
        title={current.title}
        titleLine={titleLineOf?.(item)}
        onBack={back}
        actions={
          <>
            <PlayerIconButton label={favourite ? 'Remove from favourites' : 'Add to favourites'} onPress={toggleFavourite} pressed={favourite}>
              {favourite ? <StarIcon sx={{ color: '#FFD54F' }} /> : <StarBorderIcon />}
            </PlayerIconButton>
            <CastButton />
            <PlayerIconButton label="Audio/Subs" onPress={() => void _showTracks()}>
              <ClosedCaptionOutlinedIcon />
            </PlayerIconButton>
          </>
        }
      />
      )}
      {chrome && (
        <PlayerBottomBar barRef={bottomRef} shown={shown}>
          {lastDuration > 0 && player && !live && (
            <Box data-testid="seek-bar" sx={{ flex: { sm: 1 }, minWidth: 0 }}>
              <_ProgressBar player={player} />
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: { sm: lastDuration > 0 && !live ? '0 0 auto' : 1 } }}>
            {live && <Chip label="LIVE" size="small" color="error" sx={{ fontWeight: 700, mr: 1 }} />}
            {pipAvailable && (
              <PlayerIconButton label="Picture in picture" onPress={togglePip} pressed={pip}>
                <PictureInPictureAltIcon />
              </PlayerIconButton>
            )}
            {rootRef.current && canFullscreen(rootRef.current) && (
              <PlayerIconButton label={fullscreen ? 'Exit fullscreen' : 'Fullscreen'} onPress={toggleFullscreen}>
                {fullscreen ? <FullscreenExitIcon /> : <FullscreenIcon />}
              </PlayerIconButton>
            )}
            <Box sx={{ flex: 1 }} />
            <Fab variant="extended" color="primary" size="medium" onClick={togglePlay} sx={{ textTransform: 'none' }}>
              <PlayArrowIcon sx={{ mr: 1 }} />
              Play/Pause
            </Fab>
          </Box>
        </PlayerBottomBar>
      )}
      {chrome && (
        <TracksSheet
          open={sheet !== null}
          tracks={sheet ?? EMPTY_TRACKS}
          onAudio={(id) => player?.setAudioTrack(id)}
          onSubtitle={(id) => player?.setSubtitleTrack(id)}
          onClose={() => setSheet(null)}
        />
      )}
    </Box>
  );
}

/** The small line that says how the stream is converted ("Converting audio AC-3 → AAC"). */
function ConversionLine({ text, hint, top }: { text: string; hint?: boolean; top: number }) {
  return (
    <Box
      data-testid={hint ? 'conversion-hint' : 'conversion-line'}
      role={hint ? 'status' : undefined}
      sx={{ position: 'absolute', top, left: 12, transition: 'top 200ms ease', ...(hint ? { right: 12, border: '1px solid rgba(255,255,255,0.25)' } : { maxWidth: 'calc(100% - 120px)' }), px: 1, py: 0.25, borderRadius: 1, bgcolor: hint ? 'rgba(0,0,0,0.75)' : 'rgba(0,0,0,0.55)', color: hint ? '#fff' : 'rgba(255,255,255,0.85)', fontSize: hint ? 14 : 12, lineHeight: 1.5, pointerEvents: 'none' }}
    >
      {text}
    </Box>
  );
}

/** Seeks once the stream's duration is known (a resume right after opening); returns the way to call it off. */
function seekWhenKnown(engine: MediaEngine, seconds: number): () => void {
  if (engine.duration > 0) {
    engine.seek(seconds);
    return () => {};
  }
  const sub = engine.on('state', (st) => {
    if (st.duration > 0) {
      sub.cancel();
      engine.seek(seconds);
    } else if (st.error) sub.cancel();
  });
  return () => sub.cancel();
}

function sameState(a: EngineState, b: EngineState): boolean {
  return (
    a.playing === b.playing &&
    a.duration === b.duration &&
    a.live === b.live &&
    a.buffering === b.buffering &&
    a.error === b.error &&
    a.tracks === b.tracks
  );
}
