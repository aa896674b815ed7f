import { useCallback, useEffect, useRef, useState } from 'react';
import { channelByNumber, MAX_DIGITS } from './channelNumbers.ts';
import type { PlayEntry } from './playContext.ts';

/** How long after the last digit the number is taken, and how long a number without a channel is said. */
export const NUMBER_WAIT_MS = 1500;

export interface ChannelNumberEntry {
  /** The digits typed so far, or the number that has no channel; null when there is nothing to show. */
  readonly shown: { readonly digits: string; readonly missing: boolean } | null;
  type(digit: string): void;
}

/**
 * A channel number typed on the remote's digits: shown as it is typed, taken a moment after the
 * last digit (at once at its longest) and zapped to; a number without a channel is said.
 */
export function useChannelNumber(list: readonly PlayEntry[] | undefined, zap: (entry: PlayEntry) => void): ChannelNumberEntry {
  const [shown, setShown] = useState<{ digits: string; missing: boolean } | null>(null);
  const digits = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ list, zap });
  latest.current = { list, zap };
  useEffect(() => () => clearTimeout(timer.current), []);

  const take = useCallback(() => {
    const typed = digits.current;
    digits.current = '';
    clearTimeout(timer.current);
    const { list: l, zap: z } = latest.current;
    const entry = l ? channelByNumber(l, Number(typed)) : undefined;
    if (entry) {
      setShown(null);
      z(entry);
      return;
    }
    setShown({ digits: typed, missing: true });
    timer.current = setTimeout(() => setShown(null), NUMBER_WAIT_MS);
  }, []);

  const type = useCallback(
    (digit: string) => {
      digits.current = (digits.current + digit).replace(/^0+(?=\d)/, '');
      clearTimeout(timer.current);
      if (digits.current.length >= MAX_DIGITS) {
        take();
        return;
      }
      setShown({ digits: digits.current, missing: false });
      timer.current = setTimeout(take, NUMBER_WAIT_MS);
    },
    [take],
  );
  return { shown, type };
}
