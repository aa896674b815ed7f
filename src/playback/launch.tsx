import type { IptvItem } from '../catalogue/item.ts';
import type { PageStack } from '../platform/pages.tsx';
import type { PlayContext } from './playContext.ts';
import { lazy, Suspense } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { createEngine } from './playerEngine.ts';

/**
 * Opens the player for an entry. The stream is opened at the tap, before the screen has drawn, so
 * that its first request leaves as early as it can; the screen takes the engine over.
 */
export function openPlayer(stack: PageStack, item: IptvItem, context?: PlayContext, title?: string): Promise<unknown> {
  const engine = createEngine(item);
  engine.open(item.url);
  return stack.push(() => (
    <Suspense fallback={<_ScreenLoading />}>
      <PlayerPage item={item} engine={engine} context={context} title={title} />
    </Suspense>
  ));
}

// The player screen's code is not part of the first screen's: it comes with the first touch (see
// preloadPlayerScreen), or at the latest when a stream is opened, while the stream already loads.
const loadPlayerScreen = () => import('./PlayerPage.tsx');
const PlayerPage = lazy(() => loadPlayerScreen().then((m) => ({ default: m.PlayerPage })));

/** Fetches the player screen's code ahead of its first opening. */
export function preloadPlayerScreen(): void {
  void loadPlayerScreen().catch(() => {});
}

/** Black, with a spinner, for the moment the player screen's code is still on its way. */
function _ScreenLoading() {
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: '#fff' }} />
    </Box>
  );
}
