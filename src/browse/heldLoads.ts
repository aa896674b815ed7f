import type { ChannelCatalogue } from '../catalogue/repository.ts';
import type { IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { loadChannels, loadMovies, loadSeriesList } from './catalogueLoads.ts';
import { identityKey } from './load.ts';

/**
 * Catalogue loads shared by the screens that show them at the same time: the tab on the root
 * screen and the search over it read one list, not two (a million channels twice would not fit a
 * phone). A load is held while a screen holds it, and let go (its worker stopped) when the last
 * one does: a tab opened again afterwards loads anew, as ever.
 */
interface Held<T> {
  readonly promise: Promise<T>;
  readonly stop: AbortController;
  holders: number;
}

const held = new Map<string, Held<unknown>>();

function hold<T>(key: string, start: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
  let h = held.get(key) as Held<T> | undefined;
  if (!h) {
    const stop = new AbortController();
    const promise = start(stop.signal);
    h = { promise, stop, holders: 0 };
    held.set(key, h as Held<unknown>);
    // A load that failed is not kept: the next screen tries again.
    promise.catch(() => {
      if (held.get(key) === h) held.delete(key);
    });
  }
  const mine = h;
  mine.holders++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (--mine.holders > 0) return;
    if (held.get(key) === mine) held.delete(key);
    mine.stop.abort();
  };
  if (signal?.aborted) release();
  else signal?.addEventListener('abort', release, { once: true });
  return mine.promise;
}

/** The live channels of a source, held until `signal` says the screen let go. */
export function heldChannels(source: UserSource, signal?: AbortSignal): Promise<ChannelCatalogue> {
  return hold(`${identityKey(source)}:channels`, (s) => loadChannels(source, s), signal);
}

export function heldMovies(source: UserSource, signal?: AbortSignal): Promise<IptvItem[]> {
  return hold(`${identityKey(source)}:vod`, (s) => loadMovies(source, s), signal);
}

export function heldSeries(source: UserSource, signal?: AbortSignal): Promise<IptvItem[]> {
  return hold(`${identityKey(source)}:series`, (s) => loadSeriesList(source, s), signal);
}
