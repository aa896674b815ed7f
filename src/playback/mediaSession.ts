import { useEffect, useRef } from 'react';
import { SEEK_STEP_S } from './playerKeys.ts';

/** What the lock screen and the notification show for the entry playing. */
export interface SessionInfo {
  readonly title: string;
  /** The series' or the channel's name. */
  readonly artist?: string;
  readonly artwork?: string;
}

export interface SessionActions {
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  seekTo(seconds: number): void;
  previous?: () => void;
  next?: () => void;
}

const ACTIONS = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack'] as const;

/**
 * Media Session metadata and actions for the player (lock screen, notification, headset and
 * keyboard media keys); cleared when the player goes. Browsers without it get nothing.
 */
export function useMediaSession(
  info: SessionInfo,
  actions: SessionActions,
  state: { playing: boolean; position: () => number; duration: number; video: HTMLVideoElement | null },
): void {
  const ms = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  const acts = useRef(actions);
  acts.current = actions;
  const hasPrevious = !!actions.previous;
  const hasNext = !!actions.next;

  useEffect(() => {
    if (!ms || typeof MediaMetadata === 'undefined') return;
    ms.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist ?? '',
      album: 'Kivo IPTV',
      artwork: info.artwork ? [{ src: info.artwork }] : [],
    });
  }, [ms, info.title, info.artist, info.artwork]);

  useEffect(() => {
    if (!ms) return;
    const set = (name: MediaSessionAction, fn: MediaSessionActionHandler | null) => {
      try {
        ms.setActionHandler(name, fn);
      } catch {
        // an action this browser does not know
      }
    };
    set('play', () => acts.current.play());
    set('pause', () => acts.current.pause());
    set('seekbackward', (d) => acts.current.seekBy(-(d.seekOffset ?? SEEK_STEP_S)));
    set('seekforward', (d) => acts.current.seekBy(d.seekOffset ?? SEEK_STEP_S));
    set('seekto', (d) => d.seekTime !== undefined && acts.current.seekTo(d.seekTime));
    set('previoustrack', hasPrevious ? () => acts.current.previous?.() : null);
    set('nexttrack', hasNext ? () => acts.current.next?.() : null);
    return () => {
      for (const a of ACTIONS) set(a, null);
    };
  }, [ms, hasPrevious, hasNext]);

  const { playing, duration, video, position } = state;
  const positionRef = useRef(position);
  positionRef.current = position;
  useEffect(() => {
    if (!ms) return;
    ms.playbackState = playing ? 'playing' : 'paused';
    const update = () => {
      if (!(duration > 0) || typeof ms.setPositionState !== 'function') return;
      try {
        ms.setPositionState({ duration, position: Math.min(duration, Math.max(0, positionRef.current())), playbackRate: 1 });
      } catch {
        // a position the browser refuses (beyond a duration it disagrees with)
      }
    };
    update();
    video?.addEventListener('seeked', update);
    return () => video?.removeEventListener('seeked', update);
  }, [ms, playing, duration, video]);

  useEffect(
    () => () => {
      if (!ms) return;
      ms.metadata = null;
      ms.playbackState = 'none';
    },
    [ms],
  );
}
