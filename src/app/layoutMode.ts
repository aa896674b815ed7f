import { useEffect, useLayoutEffect, useState } from 'react';
import { PHONE_LAYOUT, TV_CLASS, type ScreenLayout } from '../platform/screenLayout.tsx';

/** The 10-foot layout from this window width on, in landscape. */
export const TEN_FOOT_MIN_WIDTH = 1280;
/** The width the 10-foot layout is designed at. */
const DESIGN_WIDTH = 1920;

// Browsers of TVs and TV boxes say so in their user agent.
const TV_AGENT = /\b(smart-?tv|smarttv|googletv|android tv|aft[a-z]{1,3}\b|crkey|tizen|web0s|webos|netcast|hbbtv|bravia|viera|aquos|vidaa|philipstv|opera tv|appletv|roku|tv safari)\b/i;

export function isTvAgent(userAgent: string): boolean {
  return TV_AGENT.test(userAgent);
}

/**
 * The layout for a window: the 10-foot one when it is at least 1280 px wide and landscape, or on a
 * TV whatever it reports; sized on its 1920-wide design and never below two thirds or above one and
 * a half of it.
 */
export function layoutFor(width: number, height: number, userAgent: string): ScreenLayout {
  const tv = (width >= TEN_FOOT_MIN_WIDTH && width > height) || (isTvAgent(userAgent) && width > 0);
  if (!tv) return { ...PHONE_LAYOUT, width };
  // In steps of 1/40, so that a window dragged wider does not make a new layout at every pixel.
  const scale = Math.min(1.5, Math.max(2 / 3, Math.round((width / DESIGN_WIDTH) * 40) / 40));
  return { tv, scale, width };
}

function current(): ScreenLayout {
  if (typeof window === 'undefined') return PHONE_LAYOUT;
  return layoutFor(window.innerWidth, window.innerHeight, navigator.userAgent);
}

function same(a: ScreenLayout, b: ScreenLayout): boolean {
  // The width matters to the screens only through the layout and its scale (they measure their own).
  return a.tv === b.tv && a.scale === b.scale;
}

/**
 * The layout of this window, followed as it is resized or turned; puts the 10-foot layout's class
 * and scale on the document's root element for the static style sheets.
 */
export function useScreenLayoutMode(): ScreenLayout {
  const [layout, setLayout] = useState(current);
  useEffect(() => {
    let frame = 0;
    const onResize = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setLayout((l) => (same(l, current()) ? l : current())));
    };
    window.addEventListener('resize', onResize);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
    };
  }, []);
  // Before the first paint of the screens that read it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.toggle(TV_CLASS, layout.tv);
    if (layout.tv) root.style.setProperty('--kivo-s', String(layout.scale));
    else root.style.removeProperty('--kivo-s');
  }, [layout]);
  return layout;
}
