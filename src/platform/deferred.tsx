import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A component whose code is not part of the first screen's scripts: it comes in a chunk of its own,
 * fetched once the first screen is up and the page is idle (`preloadDeferred`), or at its first use.
 * No Suspense (React holds a revealed boundary back for a while): once the code is here the component
 * draws in the same pass as its parent; until then `fallback` draws in its place.
 */
export interface Deferred<P> {
  (props: P): ReactNode;
  /** Fetches the code ahead of the first use; never fails (a failed fetch is tried again at the use). */
  preload(): Promise<void>;
}

const all: Deferred<never>[] = [];

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>, fallback: (props: P) => ReactNode = () => null): Deferred<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (err: unknown) => {
        loading = null; // a chunk that failed to come is asked for again next time
        throw err;
      },
    ));
  function DeferredComponent(props: P) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      let shown = true;
      get().then(
        (c) => shown && setLoaded(() => c),
        () => {},
      );
      return () => void (shown = false);
    }, [Loaded]);
    return Loaded ? <Loaded {...props} /> : fallback(props);
  }
  const component = Object.assign(DeferredComponent, { preload: () => get().then(() => {}, () => {}) });
  all.push(component as Deferred<never>);
  return component;
}

/** Fetches the code of every deferred component, one chunk after another so as not to crowd the network. */
export async function preloadDeferred(): Promise<void> {
  for (const d of all) await d.preload();
}

type IdleWindow = { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };

/** At the latest this long after the first screen has been drawn, the idle work starts. */
const IDLE_LIMIT_MS = 1000;

/**
 * Runs `work` once the app's root has drawn its first screen and the page is idle, or at the person's
 * first touch or key if sooner (what they open next should not wait for it).
 */
export function afterFirstScreen(work: () => void): void {
  if (typeof window === 'undefined') return;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.removeEventListener('pointerdown', run, true);
    window.removeEventListener('keydown', run, true);
    work();
  };
  window.addEventListener('pointerdown', run, true);
  window.addEventListener('keydown', run, true);
  const idle = (window as IdleWindow).requestIdleCallback;
  // Two frames after the root has something in it, the first screen is on the glass; then the first idle moment.
  const soon = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => (idle ? idle(run, { timeout: IDLE_LIMIT_MS }) : setTimeout(run, IDLE_LIMIT_MS))));
  const root = document.getElementById('root');
  if (!root || root.childElementCount > 0) {
    soon();
    return;
  }
  const mo = new MutationObserver(() => {
    if (root.childElementCount === 0) return;
    mo.disconnect();
    soon();
  });
  mo.observe(root, { childList: true });
}
