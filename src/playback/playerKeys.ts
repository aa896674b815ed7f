/** What a key does on the player screen; pure, so that a TV remote's keys and a keyboard's share one table. */
export type PlayerKeyAction =
  | 'toggle'
  | 'rewind'
  | 'forward'
  | 'previousChannel'
  | 'nextChannel'
  | 'mute'
  | 'fullscreen'
  | 'back'
  /** A digit of a channel number. */
  | 'digit'
  /** OK: the channel list over the picture. */
  | 'channels'
  /** The programme's details. */
  | 'info';

const KEYS: Record<string, PlayerKeyAction> = {
  ' ': 'toggle',
  k: 'toggle',
  K: 'toggle',
  MediaPlayPause: 'toggle',
  ArrowLeft: 'rewind',
  MediaRewind: 'rewind',
  ArrowRight: 'forward',
  MediaFastForward: 'forward',
  ArrowUp: 'previousChannel',
  PageUp: 'previousChannel',
  ChannelUp: 'previousChannel',
  MediaTrackPrevious: 'previousChannel',
  ArrowDown: 'nextChannel',
  PageDown: 'nextChannel',
  ChannelDown: 'nextChannel',
  MediaTrackNext: 'nextChannel',
  m: 'mute',
  M: 'mute',
  f: 'fullscreen',
  F: 'fullscreen',
  Enter: 'channels',
  Info: 'info',
  i: 'info',
  I: 'info',
  Escape: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
};

export interface KeyLike {
  readonly key: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** The action of a key press, or null when the player leaves it alone (modifiers: the browser's). */
export function playerKeyAction(e: KeyLike): PlayerKeyAction | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  if (e.key.length === 1 && e.key >= '0' && e.key <= '9') return 'digit';
  return KEYS[e.key] ?? null;
}

/** How far one press of ← or → (and the seek bar's arrow step) moves, seconds. */
export const SEEK_STEP_S = 10;
