import { createContext, useContext, useEffect, useState } from 'react';

/**
 * Whether the list around a row is being flung: rows built then leave their pictures out until it
 * slows down. A fling through thousands of channels would otherwise start (and decode, for SVG
 * logos on the page's own thread) a picture for every row that flies past for one frame; the rows
 * that stay get theirs as soon as the list comes to rest.
 */
export interface ScrollSpeed {
  /** True while the list moves faster than a person reads. */
  readonly fast: boolean;
  subscribe(listener: () => void): () => void;
}

/** Faster than this (px per ms) counts as a fling: about three screens a second. */
const FAST_PX_PER_MS = 2;
/** A fling is over once the list has moved slower for this long. */
const SETTLE_MS = 120;

/** Follows a scroller's speed from its scroll events. */
export function scrollSpeedOf(el: HTMLElement): ScrollSpeed & { dispose(): void } {
  const listeners = new Set<() => void>();
  let fast = false;
  let lastTop = el.scrollTop;
  let lastAt = performance.now();
  let settle: ReturnType<typeof setTimeout> | undefined;
  const set = (v: boolean) => {
    if (fast === v) return;
    fast = v;
    for (const l of [...listeners]) l();
  };
  const onScroll = () => {
    const now = performance.now();
    const dt = Math.max(1, now - lastAt);
    const speed = Math.abs(el.scrollTop - lastTop) / dt;
    lastTop = el.scrollTop;
    lastAt = now;
    if (speed > FAST_PX_PER_MS) set(true);
    clearTimeout(settle);
    settle = setTimeout(() => set(false), SETTLE_MS);
  };
  el.addEventListener('scroll', onScroll, { passive: true });
  return {
    get fast() {
      return fast;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      el.removeEventListener('scroll', onScroll);
      clearTimeout(settle);
      listeners.clear();
    },
  };
}

export const ScrollSpeedContext = createContext<ScrollSpeed | null>(null);

/**
 * Whether a row may show its picture: at once unless it was built during a fling, and from the
 * moment the list slows down then; never taken back once given.
 */
export function usePictureAllowed(): boolean {
  const speed = useContext(ScrollSpeedContext);
  const [allowed, setAllowed] = useState(() => !speed?.fast);
  useEffect(() => {
    if (allowed || !speed) return;
    if (!speed.fast) {
      setAllowed(true);
      return;
    }
    return speed.subscribe(() => {
      if (!speed.fast) setAllowed(true);
    });
  }, [allowed, speed]);
  return allowed;
}
