import { useSyncExternalStore } from 'react';
import { obtainPreferences } from '../platform/prefs.ts';

/**
 * The order of the channels in a folder, the person's choice kept across starts in the preference
 * store under "channel_order": by name (the default), by the channels' numbers, or as the provider
 * lists them.
 */
export type ChannelOrder = 'name' | 'number' | 'provider';

export const CHANNEL_ORDER_KEY = 'channel_order';

export const CHANNEL_ORDER_LABELS: Readonly<Record<ChannelOrder, string>> = { name: 'Name', number: 'Number', provider: 'Provider order' };

let order: ChannelOrder = 'name';
let chosen = false;
let reading: Promise<ChannelOrder> | undefined;
const listeners = new Set<() => void>();

function isOrder(v: unknown): v is ChannelOrder {
  return v === 'name' || v === 'number' || v === 'provider';
}

function setOrder(next: ChannelOrder): void {
  if (next === order) return;
  order = next;
  for (const l of listeners) l();
}

/** The stored choice, read once; a store that cannot be had or read leaves the default. */
export function loadChannelOrder(): Promise<ChannelOrder> {
  reading ??= obtainPreferences().then(
    (prefs) => {
      let stored: unknown;
      try {
        stored = prefs.getString(CHANNEL_ORDER_KEY);
      } catch {
        stored = undefined;
      }
      // A choice made while the store was read is newer than what it holds.
      if (!chosen && isOrder(stored)) setOrder(stored);
      return order;
    },
    () => order,
  );
  return reading;
}

/** The person's choice: shown at once in every folder, then written to the preference store. */
export function setChannelOrder(next: ChannelOrder): void {
  chosen = true;
  setOrder(next);
  obtainPreferences()
    .then((prefs) => prefs.setString(CHANNEL_ORDER_KEY, next))
    .catch((err: unknown) => console.debug('channel order not stored', err instanceof Error ? err.name : err));
}

export function getChannelOrder(): ChannelOrder {
  return order;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useChannelOrder(): ChannelOrder {
  return useSyncExternalStore(subscribe, getChannelOrder);
}

/** Forgets the choice read and made, for tests that start from a fresh store. */
export function resetChannelOrderForTests(): void {
  order = 'name';
  chosen = false;
  reading = undefined;
}
