import { createContext, useContext } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import type { PlayContext } from '../playback/playContext.ts';

/** How an entry is opened: `play` goes straight to the player, past a movie's details (Continue Watching). */
export interface OpenHow {
  readonly play?: boolean;
}

/**
 * The app's routing, handed down to the browsing screens so that they never import the app shell:
 * `openItem` opens the series detail screen for a series, the details page for a movie and the
 * player for any other entry (with the list it was opened from, to zap through).
 */
export type OpenItem = (item: IptvItem, context?: PlayContext, how?: OpenHow) => void;

export const OpenItemContext = createContext<OpenItem | null>(null);

export function useOpenItem(): OpenItem {
  const open = useContext(OpenItemContext);
  if (!open) throw new Error('useOpenItem outside OpenItemContext');
  return open;
}

/** The source the root screen currently holds (null while none is configured). */
export const CurrentSourceContext = createContext<UserSource | null>(null);

export function useCurrentSource(): UserSource | null {
  return useContext(CurrentSourceContext);
}

/** Opens the source settings over everything (the root screen's action); null where there is none. */
export const OpenSettingsContext = createContext<(() => void) | null>(null);

export function useOpenSettings(): (() => void) | null {
  return useContext(OpenSettingsContext);
}
