import { useEffect, useRef } from 'react';
import { playerKeyAction, SEEK_STEP_S } from './playerKeys.ts';
import type { PlayerSession } from './session/PlayerSession.ts';

/**
 * Keys, for a keyboard and a TV remote alike, while the player is the page on top and nothing is
 * open over it: what a key does comes from playerKeys.ts.
 */
export function usePlayerKeys(opts: {
  session: PlayerSession;
  active: () => boolean;
  canZap: boolean;
  poke(): void;
  toggleMute(): void;
  toggleFullscreen(): void;
  back(): void;
  /** Whether the stream is live (← opens the channel list there: a live stream has nothing to go back in). */
  live?: boolean;
  /** The channel list over the picture (OK, and ← on a live channel). */
  openChannels?: () => void;
  /** A digit of a channel number typed. */
  digit?: (d: string) => void;
  /** The programme's details (Info). */
  info?: () => void;
}): void {
  const ref = useRef(opts);
  ref.current = opts;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const o = ref.current;
      if (!o.active() || e.defaultPrevented) return;
      const target = e.target as HTMLElement | null;
      // A sheet or picker of its own (the cast devices) keeps its keys.
      if (target?.closest?.('[role="dialog"], [role="presentation"]')) return;
      const action = playerKeyAction(e);
      o.poke();
      if (!action) return;
      const onControl = target?.closest?.('button, a, input, [role="slider"]');
      // A focused button takes Space and Enter itself; a focused seek bar takes its own arrows.
      if ((action === 'toggle' && e.key === ' ') || action === 'channels') {
        if (onControl) return;
      }
      if ((action === 'rewind' || action === 'forward') && target?.closest?.('[role="slider"]')) return;
      const s = o.session;
      switch (action) {
        case 'toggle':
          s.togglePlay();
          break;
        case 'rewind':
          if (o.live && o.canZap && o.openChannels) o.openChannels();
          else s.seekBy(-SEEK_STEP_S);
          break;
        case 'channels':
          if (!o.canZap || !o.openChannels) return;
          o.openChannels();
          break;
        case 'digit':
          if (!o.canZap || !o.digit) return;
          o.digit(e.key);
          break;
        case 'info':
          if (!o.info) return;
          o.info();
          break;
        case 'forward':
          s.seekBy(SEEK_STEP_S);
          break;
        case 'mute':
          o.toggleMute();
          break;
        case 'fullscreen':
          o.toggleFullscreen();
          break;
        case 'back':
          o.back();
          break;
        case 'previousChannel':
        case 'nextChannel':
          // Only where there is a list to zap through; the arrows are the page's own elsewhere.
          if (!o.canZap) return;
          s.zap(action === 'nextChannel' ? 1 : -1);
          break;
      }
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}
