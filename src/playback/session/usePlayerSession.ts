import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useLibraryStore } from '../../library/LibraryContext.tsx';
import { useShowMessage } from '../../platform/messages.tsx';
import { useCurrentPage } from '../../platform/pages.tsx';
import type { MediaEngine } from '../engine.ts';
import { useProgressStore } from '../progressStore.tsx';
import { appSessionDeps } from './appDeps.ts';
import { PlayerSession } from './PlayerSession.ts';
import type { PlayerOpening, PlayerSnapshot, PlayerTime } from './types.ts';

/**
 * The player screen's session, made at its first drawing (with the engine opened at the tap, so the
 * opening redraws nothing), started before the first paint and closed with the screen: at once when
 * the page is closed, although it stays on screen for its exit transition.
 */
export function usePlayerSession(opening: PlayerOpening<MediaEngine>): PlayerSession<MediaEngine> {
  const progress = useProgressStore();
  const library = useLibraryStore();
  const showMessage = useShowMessage();
  const page = useCurrentPage();
  const [session] = useState(() => new PlayerSession(opening, appSessionDeps(progress, library, showMessage)));
  useLayoutEffect(() => {
    session.start();
    return () => session.close();
  }, [session]);
  useLayoutEffect(() => {
    if (import.meta.env.MODE !== 'e2e') return;
    Object.assign(window, { __kivoPlayer: session.engine, __kivoProgress: progress, __kivoSession: session });
    return () => {
      const w = window as unknown as { __kivoPlayer?: MediaEngine };
      if (w.__kivoPlayer === session.engine) delete w.__kivoPlayer;
    };
  }, [session, progress]);
  useEffect(() => {
    if (page && !page.isOpen()) session.close();
  });
  return session;
}

/** What the screen draws; a redraw at each change of it. */
export function usePlayerSnapshot(session: PlayerSession): PlayerSnapshot {
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}

/** Where the stream is, for what follows it closely (the seek bar has its own). */
export function usePlayerTime(session: PlayerSession): PlayerTime {
  return useSyncExternalStore(session.subscribeTime, session.getTime);
}
