import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, Chip } from '@mui/material';
import ClosedCaptionOutlinedIcon from '@mui/icons-material/ClosedCaptionOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { MediaKind } from '../catalogue/item.ts';
import { CastButton } from '../cast/CastButton.tsx';
import { useIsFavourite } from '../library/LibraryContext.tsx';
import { useMessageAreaInset } from '../platform/messages.tsx';
import { useBackDismiss, useCurrentPage, usePageStack } from '../platform/pages.tsx';
import type { MediaEngine } from './engine.ts';
import type { PlayEntry } from './playContext.ts';
import { failureMessage } from './failureMessage.ts';
import { canFullscreen } from './fullscreen.ts';
import { useMediaSession } from './mediaSession.ts';
import { BufferingSpinner, PlaybackFailure, PlayerBottomBar, PlayerIconButton, PlayerTitleBar } from './PlayerBars.tsx';
import { BottomControls, CentreControls } from './PlayerControls.tsx';
import { ChannelNumberBadge, ConversionLine, NextEpisodeCard, ResumeOffer, SeekFlashBadge, SubtitleOverlay, ZapBanner } from './PlayerOverlays.tsx';
import { SEEK_STEP_S } from './playerKeys.ts';
import { PlayerChannelListContext, PlayerTitleLineContext } from './playerTitleLine.ts';
import { useChannelNumber } from './useChannelNumber.ts';
import { useWatched } from './progressStore.tsx';
import { resumeLabel } from './resumeText.ts';
import type { PlayerOpening } from './session/types.ts';
import { usePlayerSession, usePlayerSnapshot } from './session/usePlayerSession.ts';
import { TracksSheet } from './TracksSheet.tsx';
import { EMPTY_TRACKS, type TrackLists } from './tracks.ts';
import { useAutoHide } from './useAutoHide.ts';
import { usePictureGestures } from './usePictureGestures.ts';
import { usePlayerKeys } from './usePlayerKeys.ts';
import { useScreenModes } from './useScreenModes.ts';
import { useKeepAwake } from './wakeLock.ts';

export type PlayerPageProps = PlayerOpening<MediaEngine>;

/**
 * Full-screen playback of one entry: draws the player session (session/PlayerSession.ts) and turns
 * touches, clicks and keys into its actions; what plays, what is saved and said is the session's.
 */
export function PlayerPage(props: PlayerPageProps) {
  const session = usePlayerSession(props);
  const snap = usePlayerSnapshot(session);
  const { current, revealed, playing, buffering, live, failure, canZap } = snap;
  const item = current.item;
  const video = session.engine.video;
  const series = props.context?.series;
  const stack = usePageStack();
  const page = useCurrentPage();
  const titleLineOf = useContext(PlayerTitleLineContext);
  const channelListOf = useContext(PlayerChannelListContext);
  const [sheet, setSheet] = useState<TrackLists | null>(null);
  // The channel list over the picture, and the asks for the programme's details (the remote's Info).
  const [channelsOpen, setChannelsOpen] = useState(false);
  const [details, setDetails] = useState(0);
  const zapTo = (entry: PlayEntry) => {
    if (entry !== session.getSnapshot().current) session.zapTo(entry);
  };
  const number = useChannelNumber(snap.list, zapTo);
  // Back closes the sheet, not the player.
  useBackDismiss(sheet !== null, () => setSheet(null));
  const rootRef = useRef<HTMLDivElement>(null);
  const videoHost = useRef<HTMLDivElement>(null);
  const controls = useAutoHide(playing && !buffering && !failure && sheet === null);
  const modes = useScreenModes(rootRef, video, () => session.pause());
  const bars = useBarHeights(revealed, failure !== null);
  const back = () => stack.back();
  const _showTracks = () => !session.isClosed && setSheet(session.trackLists());

  // The picture goes up before the first paint; the stream was opened at the tap.
  useLayoutEffect(() => {
    videoHost.current?.appendChild(video);
  }, [video]);
  // A closed page stays on screen for its exit transition: it leaves fullscreen and picture-in-picture at once.
  useEffect(() => {
    if (page && !page.isOpen()) modes.leave();
  });
  useEffect(() => modes.leave, [modes.leave]);

  // The sheet shows the track lists as they were when it opened, and follows the track that is on.
  const sheetOpen = sheet !== null;
  useEffect(() => {
    if (!sheetOpen) return;
    setSheet((s) => (s === null || s.selected === snap.tracks.selected ? s : { ...s, selected: snap.tracks.selected }));
  }, [snap.tracks, sheetOpen]);

  useKeepAwake(playing);
  usePlayerKeys({
    session,
    active: () => !!page?.isOpen() && sheet === null && !channelsOpen,
    canZap,
    live,
    openChannels: canZap && channelListOf ? () => (setChannelsOpen(true), controls.poke()) : undefined,
    digit: (d) => (number.type(d), controls.poke()),
    info: () => setDetails((n) => n + 1),
    poke: controls.poke,
    toggleMute: () => void (video.muted = !video.muted),
    toggleFullscreen: modes.toggleFullscreen,
    back,
  });
  const gestures = usePictureGestures({ live, canZap, controls, seekBy: (s) => (session.seekBy(s), controls.poke()), zap: (step) => session.zap(step) });
  useMediaSession(
    {
      // The lock screen puts the series under the title already.
      title: series && current.title.startsWith(`${series.title} · `) ? current.title.slice(series.title.length + 3) : current.title,
      artist: series?.title ?? (item.kind === MediaKind.live ? item.title : undefined),
      artwork: item.logo,
    },
    {
      play: () => session.play(),
      pause: () => session.pause(),
      seekBy: (d) => session.seekBy(d),
      seekTo: (s) => session.seek(s),
      ...(canZap ? { previous: () => session.zap(-1), next: () => session.zap(1) } : {}),
    },
    { playing, duration: live ? 0 : snap.duration, position: () => session.getTime().position, video },
  );

  const favourite = useIsFavourite(item.id);
  const watched = useWatched(item.id);
  const shown = revealed && controls.shown && !failure;
  // Messages rise above the bottom bar while it shows.
  useMessageAreaInset(shown ? bars.bottom : 0);
  const above = (shown ? bars.bottom : 0) + 16;
  const below = (shown ? bars.top : 0) + 12;

  return (
    <Box
      ref={rootRef}
      data-testid="player-screen"
      onPointerMove={gestures.onPointerMove}
      sx={{ position: 'relative', height: '100%', bgcolor: '#000', overflow: 'hidden', cursor: shown ? 'auto' : 'none', color: '#fff' }}
    >
      <Box
        ref={videoHost}
        data-testid="video-view"
        {...gestures.picture}
        // The picture's swipes and double taps are the player's: the browser would take a vertical
        // swipe as a pan of its own (cancelling the pointer) and a double tap as a zoom.
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', '& video': { width: '100%', height: '100%', objectFit: 'contain' } }}
      />
      {buffering && !failure && <BufferingSpinner />}
      {gestures.seekFlash && <SeekFlashBadge side={gestures.seekFlash.side} seconds={SEEK_STEP_S * gestures.seekFlash.n} />}
      {revealed && <CentreControls session={session} snap={snap} shown={shown} poke={controls.poke} />}
      {snap.subtitle && <SubtitleOverlay text={snap.subtitle} bottom={shown ? bars.bottom + 8 : 24} />}
      {watched && (
        <Chip
          label="Watched ✓"
          color="success"
          size="small"
          sx={{ position: 'absolute', top: (shown || failure ? bars.top : 0) + 12, right: 12, transition: 'top 200ms ease' }}
        />
      )}
      {revealed && snap.conversion && <ConversionLine text={snap.conversion} top={below} />}
      {/* Near the end the next episode takes the offer's place (they would share it). */}
      {snap.resumeOffer !== null && !failure && !snap.nextOffer && (
        <ResumeOffer label={resumeLabel(snap.resumeOffer)} bottom={above} onResume={() => session.resume()} />
      )}
      {snap.nextOffer && !failure && (
        <NextEpisodeCard
          title={snap.nextOffer.entry.title}
          seconds={snap.nextOffer.seconds}
          bottom={above}
          onPlay={() => session.playNext()}
          onCancel={() => session.cancelNext()}
        />
      )}
      {snap.zapped && <ZapBanner title={snap.zapped.title} position={snap.zapped.position} top={below} />}
      {number.shown && <ChannelNumberBadge digits={number.shown.digits} missing={number.shown.missing} top={below} />}
      {channelsOpen &&
        snap.list &&
        channelListOf?.({
          list: snap.list,
          current,
          onPick: (entry) => {
            setChannelsOpen(false);
            zapTo(entry);
          },
          onClose: () => setChannelsOpen(false),
        })}
      {failure && <PlaybackFailure message={failureMessage(failure.error)} detail={failure.detail} onRetry={() => (session.retry(), controls.poke())} onBack={back} />}
      {snap.conversionHint && !failure && <ConversionLine text={snap.conversionHint} hint top={bars.top + 12} />}
      {(revealed || failure) && (
        <PlayerTitleBar
          barRef={bars.topRef}
          shown={(revealed && controls.shown) || !!failure}
          title={current.title}
          titleLine={titleLineOf?.(item, details)}
          onBack={back}
          actions={
            <>
              <PlayerIconButton label={favourite ? 'Remove from favourites' : 'Add to favourites'} onPress={() => session.toggleFavourite()} pressed={favourite}>
                {favourite ? <StarIcon sx={{ color: '#FFD54F' }} /> : <StarBorderIcon />}
              </PlayerIconButton>
              <CastButton />
              <PlayerIconButton label="Audio/Subs" onPress={_showTracks}>
                <ClosedCaptionOutlinedIcon />
              </PlayerIconButton>
            </>
          }
        />
      )}
      {revealed && (
        <PlayerBottomBar barRef={bars.bottomRef} shown={shown}>
          <BottomControls
            session={session}
            snap={snap}
            pip={{ available: modes.pipAvailable, on: modes.pip, toggle: modes.togglePip }}
            fullscreen={{ available: !!rootRef.current && canFullscreen(rootRef.current), on: modes.fullscreen, toggle: modes.toggleFullscreen }}
          />
        </PlayerBottomBar>
      )}
      {revealed && (
        <TracksSheet
          open={sheet !== null}
          tracks={sheet ?? EMPTY_TRACKS}
          onAudio={(id) => session.setAudioTrack(id)}
          onSubtitle={(id) => session.setSubtitleTrack(id)}
          onClose={() => setSheet(null)}
        />
      )}
    </Box>
  );
}

/**
 * The heights of the title bar and the bottom bar, which the subtitle text and the badge keep clear
 * of while they show. Measured when the browser lays them out anyway (a read here would force a
 * layout while the stream starts).
 */
function useBarHeights(revealed: boolean, failed: boolean) {
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState({ top: 0, bottom: 0 });
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const measure = () =>
      setHeights((h) => {
        const next = { top: topRef.current?.offsetHeight ?? 0, bottom: bottomRef.current?.offsetHeight ?? 0 };
        return next.top === h.top && next.bottom === h.bottom ? h : next;
      });
    const ro = new ResizeObserver(measure);
    if (topRef.current) ro.observe(topRef.current);
    if (bottomRef.current) ro.observe(bottomRef.current);
    return () => ro.disconnect();
  }, [revealed, failed]);
  return { ...heights, topRef, bottomRef };
}
