import { browserCapabilities } from '../../platform/codecSupport.ts';
import { afterFirstScreen } from '../../platform/deferred.tsx';
import { browserSupport, type PlaybackSupport } from '../backends/choose.ts';
import { preloadBackend } from '../backends/load.ts';

let support: PlaybackSupport | null = null;

/** What this browser offers the backends, asked once. */
export function playbackSupport(): PlaybackSupport {
  return (support ??= browserSupport());
}

/**
 * Once at start-up. hls.js stays out of the first screen's scripts: it is fetched once the first
 * screen has been drawn and the page is idle (or at the person's first touch or key, if sooner), so
 * that it is there when a stream is opened; `alsoPreload` goes with it (the player screen's code).
 */
export function initMediaEngine(alsoPreload?: () => void): void {
  afterFirstScreen(() => {
    preloadBackend('hls');
    // What the browser plays, asked here rather than at the first opening.
    playbackSupport();
    browserCapabilities();
    alsoPreload?.();
  });
}
