import { startTransition } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { playableOf } from '../../common/playable.ts';
import type { IptvItem } from '../catalogue/item.ts';
import { deferred } from '../platform/deferred.tsx';
import type { PageStack } from '../platform/pages.tsx';
import type { PlayContext } from './playContext.ts';
import type { PlayerPageProps } from './PlayerPage.tsx';
import { openEngine } from './playerEngine.ts';

/**
 * Opens the player for an entry. The stream is opened at the tap, before the screen has drawn, so
 * that its first request leaves as early as it can; the screen takes the engine over.
 */
export function openPlayer(stack: PageStack, item: IptvItem, context?: PlayContext, title?: string, start?: 'resume' | 'beginning'): Promise<unknown> {
  const engine = openEngine(playableOf(item));
  // Drawn in slices, so that the stream's first answers are handled between them, not after.
  let pushed!: Promise<unknown>;
  startTransition(() => {
    pushed = stack.push(() => <PlayerScreen item={item} engine={engine} context={context} title={title} start={start} />);
  });
  return pushed;
}

// The player screen's code is not part of the first screen's: it comes with the first touch or once
// the app is idle (preloadPlayerScreen), or at the latest when a stream is opened, while the stream
// already loads. Until it has come: black, with a spinner.
const PlayerScreen = deferred<PlayerPageProps>(
  () => import('./PlayerPage.tsx').then((m) => m.PlayerPage),
  () => (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: '#fff' }} />
    </Box>
  ),
);

/** Fetches the player screen's code ahead of its first opening. */
export function preloadPlayerScreen(): void {
  void PlayerScreen.preload();
}
