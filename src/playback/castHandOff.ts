import { playableOf } from '../../common/playable.ts';
import type { IptvItem } from '../catalogue/item.ts';
import type { CastManager } from '../cast/manager.ts';

/** The player's hand-off of an entry to the current Cast session: what it plays, as the player sees it, with its title. */
export function castEntry(cast: Pick<CastManager, 'castPlayable'>, item: IptvItem): Promise<void> {
  return cast.castPlayable(playableOf(item), item.title);
}

/** The message after a hand-off; a session not started through connect has no receiver name. */
export function castingMessage(title: string, receiverName: string | undefined): string {
  return `Casting "${title}" to ${receiverName ?? 'Not connected'}`;
}
