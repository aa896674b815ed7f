import { useEffect, useState } from 'react';
import type { ChannelCatalogue } from '../catalogue/repository.ts';
import type { IptvItem } from '../catalogue/item.ts';
import type { UserSource } from '../catalogue/source.ts';
import { useEnabledSources } from '../library/useSources.ts';
import { heldChannels, heldMovies, heldSeries } from './heldLoads.ts';
import { identityKey, type LoadState } from './load.ts';

/** "In all sources": the search covers every source switched on, not only the one the tabs show. */
export const EVERYWHERE_TEXT = 'In all sources';

/** Entries of a source other than the tabs' one, with its name (the results say where they are from). */
const sourceNames = new WeakMap<IptvItem, string>();

/** A result's line under its title, with the name of its source when it is not the tabs' one. */
export function withSourceName(item: IptvItem, subtitle: string): string {
  const name = sourceNames.get(item);
  return name === undefined ? subtitle : subtitle ? `${name} · ${subtitle}` : name;
}

/** A load started again whenever `key` changes; a result after the change (or after the screen went) is dropped. */
function useLoadFor<T>(key: string, start: (signal: AbortSignal) => Promise<T>): LoadState<T> {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<{ key: string; s: LoadState<T> }>({ key, s: { status: 'pending' } });
  useEffect(() => {
    let live = true;
    const stop = new AbortController();
    setState({ key, s: { status: 'pending' } });
    start(stop.signal).then(
      (value) => live && setState({ key, s: { status: 'done', value } }),
      (error: unknown) => live && setState({ key, s: { status: 'failed', error, retry: () => setAttempt((n) => n + 1) } }),
    );
    return () => {
      live = false;
      stop.abort();
    };
  }, [key, attempt]); // eslint-disable-line react-hooks/exhaustive-deps
  return state.key === key ? state.s : { status: 'pending' };
}

/** The lists of several sources as one (the first's as they are; the others' entries named by their source). */
async function together<T extends IptvItem>(sources: readonly UserSource[], load: (s: UserSource) => Promise<T[]>): Promise<T[]> {
  const lists = await Promise.all(sources.map((s, i) => (i === 0 ? load(s) : load(s).catch(() => [] as T[]))));
  if (lists.length === 1) return lists[0];
  lists.forEach((list, i) => {
    if (i === 0) return;
    const name = sources[i].name ?? '';
    for (const item of list) sourceNames.set(item, name);
  });
  return lists.flat();
}

/**
 * The channels, movies and series the search covers: the tabs' source's (the lists the tabs hold),
 * or with "In all sources" every source switched on, the tabs' one first. The tabs' own list alone
 * fails the search when it fails; another source that cannot be loaded is left out.
 */
export function useSearchLoads(source: UserSource, everywhere: boolean) {
  const enabled = useEnabledSources(source);
  const sources = everywhere && enabled.length > 1 ? [source, ...enabled.filter((s) => s !== source)] : [source];
  const key = sources.map(identityKey).join(',');
  const first = sources.length === 1;
  const channelsLoad = useLoadFor<ChannelCatalogue>(key, (signal) =>
    first ? heldChannels(source, signal) : together(sources, (s) => heldChannels(s, signal).then((c) => c.items)).then((items) => ({ items })),
  );
  const moviesLoad = useLoadFor<IptvItem[]>(key, (signal) => (first ? heldMovies(source, signal) : together(sources, (s) => heldMovies(s, signal))));
  const seriesLoad = useLoadFor<IptvItem[]>(key, (signal) => (first ? heldSeries(source, signal) : together(sources, (s) => heldSeries(s, signal))));
  return { channelsLoad, moviesLoad, seriesLoad, sourceCount: enabled.length };
}
