import { createContext, type ReactNode } from 'react';
import type { IptvItem } from '../catalogue/item.ts';

/**
 * What the app puts under the player's title for an entry (the programme guide's now and next on a
 * live channel); provided once near the root, so every way into the player shows it.
 */
export const PlayerTitleLineContext = createContext<((item: IptvItem) => ReactNode) | null>(null);
