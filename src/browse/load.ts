import { useEffect, useState } from 'react';

/** The state of one pending load: what a screen draws from. A failed one can be started again. */
export type LoadState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown; readonly retry: () => void };

/**
 * Starts `start` once for the component's life (screens are keyed by their source, so another
 * source is another component) and follows its outcome; a result arriving after the screen went
 * away is dropped, and `signal` tells the load that it may stop. After a failure, `retry` starts it
 * again (the person's "Try again").
 */
export function useLoadOnce<T>(start: (signal: AbortSignal) => Promise<T>): LoadState<T> {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LoadState<T>>({ status: 'pending' });
  // The load of the first draw: a caller's new function at a later draw starts nothing.
  const [begin] = useState(() => start);
  useEffect(() => {
    let live = true;
    const stop = new AbortController();
    let p: Promise<T>;
    try {
      p = begin(stop.signal);
    } catch (error) {
      p = Promise.reject(error);
    }
    p.then(
      (value) => {
        // Lets a profile tell the repository's share of a tab's start from the screen's own.
        performance.mark?.('kivo-catalogue-loaded');
        if (live) setState({ status: 'done', value });
      },
      (error: unknown) => {
        if (!live) return;
        setState({
          status: 'failed',
          error,
          retry: () => {
            setState({ status: 'pending' });
            setAttempt((n) => n + 1);
          },
        });
      },
    );
    return () => {
      live = false;
      stop.abort();
    };
    // One load per mounted screen, and one more per retry.
  }, [attempt, begin]);
  return state;
}

const ids = new WeakMap<object, number>();
let nextId = 1;

/** A stable number per object identity: screens key themselves by their source record. */
export function identityKey(o: object): number {
  let id = ids.get(o);
  if (id === undefined) {
    id = nextId++;
    ids.set(o, id);
  }
  return id;
}
