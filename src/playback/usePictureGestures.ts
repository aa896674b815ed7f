import { useEffect, useRef, useState } from 'react';
import { SEEK_STEP_S } from './playerKeys.ts';

/** Two taps on one side of the picture within this long seek instead of showing the controls. */
const DOUBLE_TAP_MS = 300;
/** A click this soon after the mouse brought the controls back is part of that move, not a toggle. */
const MOUSE_SHOW_MS = 500;
/** A vertical swipe this long (px) over the picture zaps on a live channel. */
const SWIPE_PX = 60;
/** How long the "+10 s" of a double tap shows. */
const FLASH_MS = 600;

export interface SeekFlash {
  readonly side: 'left' | 'right';
  /** Double taps in a row on that side. */
  readonly n: number;
}

interface Controls {
  readonly shown: boolean;
  poke(): void;
  hide(): void;
}

/**
 * Touches and clicks on the picture: one tap shows or hides the controls; two quick ones on a side
 * seek 10 s (not on a live channel); a vertical swipe zaps where there is a list. A mouse that comes
 * over the picture shows the controls, and the click that follows keeps them up.
 */
export function usePictureGestures(opts: { live: boolean; canZap: boolean; controls: Controls; seekBy(s: number): void; zap(step: 1 | -1): void }) {
  const { live, canZap, controls } = opts;
  const [seekFlash, setSeekFlash] = useState<SeekFlash | null>(null);
  const lastTap = useRef<{ at: number; side: 'left' | 'right' | 'middle' } | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mouseShowedAt = useRef(-Infinity);
  const swipe = useRef<{ x: number; y: number; swiped: boolean } | null>(null);
  useEffect(() => () => void (tapTimer.current && clearTimeout(tapTimer.current)), []);
  useEffect(() => {
    if (!seekFlash) return;
    const t = setTimeout(() => setSeekFlash(null), FLASH_MS);
    return () => clearTimeout(t);
  }, [seekFlash]);

  const onPointerDown = (e: React.PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, swiped: false };
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const s0 = swipe.current;
    if (!s0 || !canZap) return;
    const dy = e.clientY - s0.y;
    if (Math.abs(dy) >= SWIPE_PX && Math.abs(dy) > 2 * Math.abs(e.clientX - s0.x)) {
      s0.swiped = true;
      opts.zap(dy < 0 ? 1 : -1);
    }
  };
  const onClick = (e: React.MouseEvent<HTMLElement>) => {
    // The click that ends a swipe is no tap.
    if (swipe.current?.swiped) {
      swipe.current = null;
      return;
    }
    const box = e.currentTarget.getBoundingClientRect();
    const x = (e.clientX - box.left) / Math.max(1, box.width);
    const side = x < 1 / 3 ? 'left' : x > 2 / 3 ? 'right' : 'middle';
    const prev = lastTap.current;
    lastTap.current = { at: e.timeStamp, side };
    if (side !== 'middle' && !live && prev && prev.side === side && e.timeStamp - prev.at < DOUBLE_TAP_MS) {
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      opts.seekBy(side === 'left' ? -SEEK_STEP_S : SEEK_STEP_S);
      setSeekFlash((f) => ({ side, n: (f?.side === side ? f.n : 0) + 1 }));
      return;
    }
    const justShown = e.timeStamp - mouseShowedAt.current < MOUSE_SHOW_MS;
    const toggle = () => (controls.shown && !justShown ? controls.hide() : controls.poke());
    if (side === 'middle' || live) {
      toggle();
      return;
    }
    if (tapTimer.current) clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      toggle();
    }, DOUBLE_TAP_MS);
  };
  /** For the screen: a mouse moving over it shows the controls. */
  const onPointerMove = (e: React.PointerEvent) => {
    if (e.pointerType !== 'mouse') return;
    if (!controls.shown) mouseShowedAt.current = e.timeStamp;
    controls.poke();
  };
  return { picture: { onClick, onPointerDown, onPointerUp }, onPointerMove, seekFlash };
}
