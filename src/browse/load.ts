import { useEffect, useState } from 'react';

/** The state of one pending load: what a screen draws from. */
export type LoadState<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * Starts `start` once for the component's life (screens are keyed by their source, so another
 * source is another component) and follows its outcome; a result arriving after the screen went
 * away is dropped.
 */
export function useLoadOnce<T>(start: () => Promise<T>): LoadState<T> {
  const [state, setState] = useState<LoadState<T>>({ status: 'pending' });
  useEffect(() => {
    let live = true;
    let p: Promise<T>;
    try {
      p = start();
    } catch (error) {
      p = Promise.reject(error);
    }
    p.then(
      (value) => {
        // Lets a profile tell the repository's share of a tab's start from the screen's own.
        performance.mark?.('kivo-catalogue-loaded');
        if (live) setState({ status: 'done', value });
      },
      (error: unknown) => live && setState({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
    // One load per mounted screen.
  }, []);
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
