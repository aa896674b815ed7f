import { startTransition, useEffect, useState } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { IptvItem } from '../catalogue/item.ts';
import type { PageStack } from '../platform/pages.tsx';
import type { PlayContext } from './playContext.ts';
import type { PlayerPageProps } from './PlayerPage.tsx';
import { createEngine } from './playerEngine.ts';

/**
 * Opens the player for an entry. The stream is opened at the tap, before the screen has drawn, so
 * that its first request leaves as early as it can; the screen takes the engine over.
 */
export function openPlayer(stack: PageStack, item: IptvItem, context?: PlayContext, title?: string): Promise<unknown> {
  const engine = createEngine(item);
  engine.open(item.url);
  // Drawn in slices, so that the stream's first answers are handled between them, not after.
  let pushed!: Promise<unknown>;
  startTransition(() => {
    pushed = stack.push(() => <_PlayerScreen item={item} engine={engine} context={context} title={title} />);
  });
  return pushed;
}

// The player screen's code is not part of the first screen's: it comes with the first touch or once
// the app is idle (preloadPlayerScreen), or at the latest when a stream is opened, while the stream
// already loads. No Suspense: React holds a revealed boundary back for a while, the picture with it.
type PlayerPageType = typeof import('./PlayerPage.tsx').PlayerPage;
let loaded: PlayerPageType | null = null;
let loading: Promise<PlayerPageType> | null = null;

function loadPlayerScreen(): Promise<PlayerPageType> {
  loading ??= import('./PlayerPage.tsx').then(
    (m) => (loaded = m.PlayerPage),
    (err: unknown) => {
      loading = null; // a chunk that failed to come is asked for again next time
      throw err;
    },
  );
  return loading;
}

/** Fetches the player screen's code ahead of its first opening. */
export function preloadPlayerScreen(): void {
  void loadPlayerScreen().catch(() => {});
}

function _PlayerScreen(props: PlayerPageProps) {
  const [Page, setPage] = useState<PlayerPageType | null>(() => loaded);
  useEffect(() => {
    if (Page) return;
    let shown = true;
    loadPlayerScreen().then(
      (p) => shown && setPage(() => p),
      () => {},
    );
    return () => void (shown = false);
  }, [Page]);
  // Until it has come: black, with a spinner (the stream loads meanwhile).
  if (!Page) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#fff' }} />
      </Box>
    );
  }
  return <Page {...props} />;
}
