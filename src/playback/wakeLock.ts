import { useEffect } from 'react';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** Keeps the screen on while `active`; released when inactive, hidden or unmounted, re-taken on return. */
export function useKeepAwake(active: boolean): void {
  useEffect(() => {
    const wl = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!active || !wl) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let gone = false;
    const acquire = () => {
      if (gone || document.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
      wl.request('screen')
        .then((s) => {
          if (gone) void s.release().catch(() => {});
          else sentinel = s;
        })
        // Refused (no permission, battery saver): the screen may dim, playback goes on.
        .catch(() => {});
    };
    const onVisibility = () => {
      if (document.visibilityState === 'visible') acquire();
    };
    acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void sentinel?.release().catch(() => {});
    };
  }, [active]);
}
