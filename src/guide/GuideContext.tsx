import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { MAX_REF_TEXT } from '../../common/guide.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { playlistGuideUrls } from '../catalogue/m3u.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import { httpGuideApi } from './api.ts';
import { GuideStore, MAX_WARM, type ChannelRef, type GuideSnapshot, type RowGuide } from './guideStore.ts';
import { guideUrlsOf } from './sources.ts';
import { loadXtreamTable } from './xtreamTable.ts';

/** Where a browser kept its own guide address before sources lived on the server (moved in with them). */
export const GUIDE_URL_KEY = 'guide_url';

const GuideContext = createContext<GuideStore | null>(null);

/** The app's one guide store, for every screen below (pages included), over the current source. */
export function GuideProvider({ source, store, children }: { source: UserSource | null; store?: GuideStore; children: ReactNode }) {
  const own = useMemo(() => store ?? new GuideStore(httpGuideApi()), [store]);
  const urls = useMemo(() => guideUrlsOf(source).join('\n'), [source]);
  useEffect(() => {
    own.setSourceUrls(source ? sourceKeyOf(source) : '', urls === '' ? [] : urls.split('\n'));
  }, [own, source, urls]);
  // An Xtream panel's own table answers for the channels no guide knows.
  useEffect(() => {
    own.setTables(source?.type === SourceType.xtream ? (stream) => loadXtreamTable(source, stream) : undefined);
  }, [own, source]);
  // The source's own guide address (kept with the source in the household library) is asked first.
  const preferred = source?.guideUrl;
  useEffect(() => {
    own.setPreferred(preferred);
  }, [own, preferred]);
  useEffect(() => () => own.dispose(), [own]);
  return <GuideContext.Provider value={own}>{children}</GuideContext.Provider>;
}

export function useGuideStore(): GuideStore | null {
  return useContext(GuideContext);
}

const NO_GUIDE: GuideSnapshot = Object.freeze({ urls: [], guides: [], ready: false, loading: false, generation: 0 });
const noop = () => () => {};

export function useGuideSnapshot(): GuideSnapshot {
  const store = useGuideStore();
  return useSyncExternalStore(store?.subscribe ?? noop, store ? store.getSnapshot : () => NO_GUIDE);
}

function sourceKeyOf(source: UserSource): string {
  return [source.type, source.m3uUrl, source.host, source.username, source.password].join('\n');
}

/** Adds the guides a loaded playlist names to those of its source. */
export function usePlaylistGuides(source: UserSource, loaded: readonly IptvItem[]): void {
  const store = useGuideStore();
  const urls = useMemo(() => guideUrlsOf(source, playlistGuideUrls(loaded)).join('\n'), [source, loaded]);
  useEffect(() => {
    if (urls !== '') store?.setSourceUrls(sourceKeyOf(source), urls.split('\n'));
  }, [store, source, urls]);
}

/**
 * A channel as the guide knows it (texts cut to what a guide could hold), with the stream id of an
 * Xtream channel (its entry's id) for its panel's own table.
 */
export function guideRefOf(item: IptvItem): ChannelRef {
  const name = item.title.slice(0, MAX_REF_TEXT);
  const ref: ChannelRef = item.guideId ? { id: item.guideId.slice(0, MAX_REF_TEXT), name } : { name };
  if (item.kind === MediaKind.live && /^\d{1,12}$/.test(item.id)) ref.stream = item.id;
  // The playlist's tvg-shift for this channel: its programmes are told moved by it.
  if (item.guideShift) ref.shift = item.guideShift;
  return ref;
}

/** A channel's now and next, asked for while the caller is shown. */
export function useNowNext(item: IptvItem | undefined): RowGuide {
  const store = useGuideStore();
  const ref = useMemo(() => (item ? guideRefOf(item) : undefined), [item]);
  const subscribe = useMemo(() => (store && ref ? (l: () => void) => store.subscribeRow(ref, l) : noop), [store, ref]);
  // Reading asks for what is missing; a change of the guide's state reads again.
  useGuideSnapshot();
  return useSyncExternalStore(subscribe, () => (store && ref ? store.nowNext(ref) : null));
}

/**
 * Keeps the now and next of these channels known ahead of their rows, a moment after the screen
 * that names them was drawn (`list` is called then; at most MAX_WARM are kept).
 */
export function useGuideWarm(list: () => readonly IptvItem[]): void {
  const store = useGuideStore();
  useEffect(() => {
    if (!store) return;
    const t = setTimeout(() => store.warm(list().slice(0, MAX_WARM).map(guideRefOf)), WARM_DELAY_MS);
    return () => clearTimeout(t);
  }, [store, list]);
  // Leaving the screen lets go of what was kept for it.
  useEffect(() => (store ? () => store.warm([]) : undefined), [store]);
}

// After the screen's own first draws and its search index.
const WARM_DELAY_MS = 300;

const TICK_MS = 5000;
const clockListeners = new Set<() => void>();
let clockTimer: ReturnType<typeof setInterval> | undefined;
// The time in steps of a few seconds: the same value for every draw within one step.
const clockNow = () => Math.floor(Date.now() / TICK_MS) * TICK_MS;

function subscribeClock(listener: () => void): () => void {
  clockListeners.add(listener);
  clockTimer ??= setInterval(() => {
    for (const l of [...clockListeners]) l();
  }, TICK_MS);
  return () => {
    clockListeners.delete(listener);
    if (clockListeners.size === 0) {
      clearInterval(clockTimer);
      clockTimer = undefined;
    }
  };
}

/** The time, moving on every few seconds while someone shows it (progress lines, the grid's now). */
export function useGuideClock(): number {
  return useSyncExternalStore(subscribeClock, clockNow);
}
