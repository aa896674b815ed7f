import { createContext, type ReactNode } from 'react';
import type { IptvItem } from '../catalogue/item.ts';
import type { PlayEntry } from './playContext.ts';

/**
 * What the app puts under the player's title for an entry (the programme guide's now and next on a
 * live channel); provided once near the root, so every way into the player shows it. `details`
 * counts the person's asks for the programme's details (the remote's Info): each new one opens them.
 */
export const PlayerTitleLineContext = createContext<((item: IptvItem, details?: number) => ReactNode) | null>(null);

/** What the channel list over the picture is given. */
export interface ChannelListProps {
  readonly list: readonly PlayEntry[];
  readonly current: PlayEntry;
  onPick(entry: PlayEntry): void;
  onClose(): void;
}

/**
 * The channel list over the picture (OK or ← on a live channel), with what is on now and next on
 * each: drawn by the app, which has the guide, near the root like the title line.
 */
export const PlayerChannelListContext = createContext<((props: ChannelListProps) => ReactNode) | null>(null);
