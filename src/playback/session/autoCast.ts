import type { Playable } from '../../../common/playable.ts';
import { castingMessage } from '../castHandOff.ts';
import type { SessionDeps } from './types.ts';

const CASTING_MESSAGE_MS = 4000;

/**
 * Hands what an entry plays (`title` on the receiver) to the Cast session that is current, and to one that starts while the entry
 * plays (the player's own Cast button): once per session. Local playback goes on beside the receiver;
 * a failed hand-off ends quietly. Returns the way to stop listening for sessions.
 */
export function handOffToCast(deps: Pick<SessionDeps, 'cast' | 'showMessage'>, playable: Playable, title: string, shown: () => boolean): () => void {
  const cast = deps.cast;
  const handOff = async () => {
    try {
      await cast.castPlayable(playable, title);
      if (shown()) deps.showMessage(castingMessage(title, cast.selected?.friendlyName), CASTING_MESSAGE_MS);
    } catch {
      // local playback goes on
    }
  };
  let connected = cast.isConnected;
  const sub = cast.sessionStream.listen((session) => {
    const now = session !== null;
    if (now && !connected && shown()) void handOff();
    connected = now;
  });
  if (cast.isConnected) void handOff();
  return () => void Promise.resolve(sub.cancel()).catch(() => {});
}
