import { useCallback, useEffect, useState } from 'react';

/** How long the player's controls stay up after the last touch while playing. */
export const CONTROLS_HIDE_MS = 3000;

/**
 * Shown-or-hidden for controls that hide by themselves: `poke` shows them and restarts the wait,
 * which runs only while `mayHide` (playing, nothing failed, nothing open over them).
 */
export function useAutoHide(mayHide: boolean, ms = CONTROLS_HIDE_MS) {
  const [shown, setShown] = useState(true);
  const [touched, setTouched] = useState(0);
  useEffect(() => {
    if (!shown || !mayHide) return;
    const t = setTimeout(() => setShown(false), ms);
    return () => clearTimeout(t);
  }, [shown, mayHide, ms, touched]);
  const poke = useCallback(() => {
    setShown(true);
    setTouched((n) => n + 1);
  }, []);
  const hide = useCallback(() => setShown(false), []);
  return { shown: shown || !mayHide, poke, hide };
}
