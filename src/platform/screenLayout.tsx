import { createContext, useContext } from 'react';

/**
 * Which of the app's two layouts the screens draw: the phone's, or the 10-foot one for a screen
 * seen from the sofa (a TV, or a wide landscape window). Both are the same screens; the 10-foot one
 * is sized on a 1920×1080 design, `scale` turning its pixels into this window's CSS pixels.
 */
export interface ScreenLayout {
  readonly tv: boolean;
  /** CSS px per px of the 1080p design (1 at 1920 wide); 1 on the phone layout. */
  readonly scale: number;
  /** The window's inner width in CSS px (0 where unknown). */
  readonly width: number;
}

export const PHONE_LAYOUT: ScreenLayout = Object.freeze({ tv: false, scale: 1, width: 0 });

const ScreenLayoutContext = createContext<ScreenLayout>(PHONE_LAYOUT);

/** Set by the app shell, which decides the layout from the window and the device. */
export const ScreenLayoutProvider = ScreenLayoutContext.Provider;

export function useScreenLayout(): ScreenLayout {
  return useContext(ScreenLayoutContext);
}

/** `n` px of the 1080p design on this screen, rounded to whole CSS px. */
export function tvPx(layout: ScreenLayout, n: number): number {
  return Math.round(n * layout.scale);
}

/**
 * The class on the document's root element while the 10-foot layout is on; static style sheets
 * scope their larger sizes under it, written as `calc(<n>px * var(--kivo-s))`.
 */
export const TV_CLASS = 'kivo-tv';
