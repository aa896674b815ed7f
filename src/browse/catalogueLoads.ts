import { compactItemMaker, type CompactListData } from '../catalogue/compact.ts';
import { showInfo } from '../catalogue/m3uSeries.ts';
import type { SeriesInfo } from '../catalogue/seriesInfo.ts';
import { SourceType } from '../catalogue/source.ts';
import { LoadError, type FailureKind } from '../catalogue/errors.ts';
import type { IptvItem } from '../catalogue/item.ts';
import { registerPlaylistGuideUrls } from '../catalogue/m3u.ts';
import type { ChannelCatalogue, IptvRepository } from '../catalogue/repository.ts';
import type { UserSource } from '../catalogue/source.ts';
import type { TransportFailure } from '../../common/wire.ts';
import { hiddenTest } from '../library/lock.ts';
import { HttpDecodeError, HttpError } from '../platform/http.ts';
import { newest, newestIndices } from './orders.ts';
import type { PlaylistData, PlaylistOrders } from './playlistWalk.ts';
import { fileChannels, fileChannelsOrder, fileListOrder, fileListPending, fileRails, type ChannelsOrder, type ChannelsPrep, type ListOrder, type RailsPrep } from './prepared.ts';

/**
 * The loads of the browsing screens. In the browser each runs in a worker of its own (download,
 * decoding, mapping and the screens' preparation off the page's thread), which hands over a compact
 * list and ends; elsewhere (tests, a shell without workers) the repository runs here, as before.
 * Either way the screens get the same entries and the same failures.
 */
export type CatalogueRequest =
  | { readonly what: 'channels' | 'vod' | 'series'; readonly source: UserSource }
  | { readonly what: 'newest'; readonly kind: 'vod' | 'series'; readonly count: number; readonly source: UserSource }
  /** A playlist's one walk: all its parts at once. */
  | { readonly what: 'playlist'; readonly source: UserSource };

export type CatalogueReply =
  | {
      readonly ok: true;
      readonly list: CompactListData;
      readonly prep: ChannelsPrep | RailsPrep;
      readonly groupOrder?: string[];
      readonly guides?: string[];
      /** A second reply follows with the list's order. */
      readonly more?: boolean;
    }
  | { readonly ok: true; readonly order: ChannelsOrder }
  | { readonly ok: true; readonly listOrder: ListOrder }
  | { readonly ok: true; readonly newest: IptvItem[] }
  | { readonly ok: true; readonly playlist: PlaylistData; readonly more?: boolean }
  | { readonly ok: true; readonly orders: PlaylistOrders }
  | { readonly ok: false; readonly error: WireError };

/** A failure as it crosses from the worker: its class, message and kind. */
export interface WireError {
  readonly type: 'load' | 'http' | 'decode' | 'other';
  readonly name: string;
  readonly message: string;
  readonly kind?: string;
  readonly status?: number;
}

export function wireError(err: unknown): WireError {
  if (err instanceof LoadError) return { type: 'load', name: err.name, message: err.message, kind: err.kind, status: err.status };
  if (err instanceof HttpError) return { type: 'http', name: err.name, message: err.message, kind: err.kind };
  if (err instanceof HttpDecodeError) return { type: 'decode', name: err.name, message: err.message };
  const e = err as { name?: unknown; message?: unknown } | undefined;
  return { type: 'other', name: typeof e?.name === 'string' ? e.name : 'Error', message: typeof e?.message === 'string' ? e.message : String(err) };
}

export function errorOfWire(w: WireError): Error {
  switch (w.type) {
    case 'load':
      return new LoadError(w.message, { kind: w.kind as FailureKind, status: w.status });
    case 'http':
      return new HttpError(w.message, { kind: w.kind as TransportFailure });
    case 'decode':
      return new HttpDecodeError(w.message);
    default: {
      const e = new Error(w.message);
      e.name = w.name;
      return e;
    }
  }
}

let makeWorker: (() => Worker) | undefined;

/** The loads on this thread (no workers): the parsers come only then, not with the first screen. */
async function repositoryOf(source: UserSource): Promise<IptvRepository> {
  const { IptvRepository } = await import('../catalogue/repository.ts');
  return new IptvRepository(source);
}

/** What the profile's lock hides is left out (the worker does the same as the entries arrive). */
function unhidden(source: UserSource, items: IptvItem[]): IptvItem[] {
  if (!source.hide) return items;
  const hidden = hiddenTest(source.hide);
  return items.filter((i) => !hidden(i));
}

/** Where loads run in workers: how to make one (main.tsx); undefined runs them on this thread. */
export function setCatalogueWorker(make: (() => Worker) | undefined): void {
  makeWorker = make;
}

/** Entries made per turn of the page's thread, so that a million never hold it for long. */
const ITEMS_PER_TURN = 200_000;

/** The next turn of the page's thread, without the clamping that chained timers get. */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Runs a request in a worker of its own: the first reply resolves; a reply that says more follows
 * goes on to `later` with the next one, and the worker ends after the last.
 */
function inWorker(make: () => Worker, request: CatalogueRequest, signal?: AbortSignal, later?: (reply: CatalogueReply | null) => void): Promise<CatalogueReply> {
  return new Promise((resolve, reject) => {
    const worker = make();
    let first = true;
    let following = false;
    const end = () => {
      signal?.removeEventListener('abort', stop);
      worker.terminate();
    };
    const stop = () => {
      end();
      if (following) later?.(null);
      else reject(new DOMException('the screen went away', 'AbortError'));
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.onmessage = (e: MessageEvent<CatalogueReply>) => {
      if (first) {
        first = false;
        following = e.data.ok && 'more' in e.data && e.data.more === true;
        if (!following) end();
        resolve(e.data);
        return;
      }
      end();
      later?.(e.data);
    };
    worker.onerror = (e) => {
      end();
      if (following) later?.(null);
      else reject(new Error(`the catalogue worker failed: ${e.message}`));
    };
    worker.postMessage(request);
  });
}

/** The entries of a reply, made a part at a time; the reply's preparation filed under them. */
async function adopt(reply: Extract<CatalogueReply, { list: CompactListData }>, signal?: AbortSignal): Promise<IptvItem[]> {
  const items: IptvItem[] = new Array(reply.list.count);
  const make = compactItemMaker(reply.list);
  for (let from = 0; from < items.length; from += ITEMS_PER_TURN) {
    if (from > 0) await nextTurn();
    if (signal?.aborted) throw new DOMException('the screen went away', 'AbortError');
    make(items, from, Math.min(items.length, from + ITEMS_PER_TURN));
  }
  if ('live' in reply.prep) fileChannels(items, reply.prep);
  else fileRails(items, reply.prep);
  if (reply.guides && reply.guides.length > 0) registerPlaylistGuideUrls(items, reply.guides);
  return items;
}

async function viaWorker(make: () => Worker, request: CatalogueRequest, signal?: AbortSignal, later?: (reply: CatalogueReply | null) => void) {
  const reply = await inWorker(make, request, signal, later);
  if (!reply.ok) throw errorOfWire(reply.error);
  return reply;
}

/** The live channels with the provider's order of its groups (see IptvRepository.loadChannels). */
export async function loadChannels(source: UserSource, signal?: AbortSignal): Promise<ChannelCatalogue> {
  if (source.type === SourceType.m3u) return (await playlistParts(source)).channels();
  if (!makeWorker) {
    const c = await (await repositoryOf(source)).loadChannels();
    return { ...c, items: unhidden(source, c.items) };
  }
  let items: IptvItem[] | undefined;
  let early: CatalogueReply | null | undefined;
  // The order may come while the entries are still being made: filed once they are.
  const fileOrder = (reply: CatalogueReply | null) => {
    if (!items) early = reply;
    else fileChannelsOrder(items, reply && reply.ok && 'order' in reply ? reply.order : null);
  };
  const reply = await viaWorker(makeWorker, { what: 'channels', source }, signal, fileOrder);
  if (!('list' in reply)) throw new Error('unexpected reply');
  items = await adopt(reply, signal);
  if (early !== undefined) fileOrder(early);
  if (!reply.more) fileChannelsOrder(items, null);
  return { items, groupOrder: reply.groupOrder };
}

/** The movies (see IptvRepository.loadVOD). */
export function loadMovies(source: UserSource, signal?: AbortSignal): Promise<IptvItem[]> {
  return loadList(source, 'vod', signal);
}

/** The series (see IptvRepository.loadSeries). */
export function loadSeriesList(source: UserSource, signal?: AbortSignal): Promise<IptvItem[]> {
  return loadList(source, 'series', signal);
}

async function loadList(source: UserSource, what: 'vod' | 'series', signal?: AbortSignal): Promise<IptvItem[]> {
  if (source.type === SourceType.m3u) {
    const parts = await playlistParts(source);
    return what === 'vod' ? parts.movies() : parts.shows();
  }
  if (!makeWorker) {
    const repo = await repositoryOf(source);
    return unhidden(source, what === 'vod' ? await repo.loadVOD() : await repo.loadSeries());
  }
  let items: IptvItem[] | undefined;
  let early: CatalogueReply | null | undefined;
  // The search index may come while the entries are still being made: filed once they are.
  const fileOrder = (reply: CatalogueReply | null) => {
    if (!items) early = reply;
    else fileListOrder(items, reply && reply.ok && 'listOrder' in reply ? reply.listOrder : null);
  };
  const reply = await viaWorker(makeWorker, { what, source }, signal, fileOrder);
  if (!('list' in reply)) throw new Error('unexpected reply');
  const loaded = await adopt(reply, signal);
  if (reply.more) fileListPending(loaded);
  items = loaded;
  if (early !== undefined) fileOrder(early);
  return loaded;
}

/** The `count` newest movies or series, without holding the whole list on the page. */
export async function loadNewest(source: UserSource, kind: 'vod' | 'series', count: number, signal?: AbortSignal): Promise<IptvItem[]> {
  if (source.type === SourceType.m3u) return (await playlistParts(source)).newest(kind, count);
  if (!makeWorker) {
    const repo = await repositoryOf(source);
    return newest(unhidden(source, kind === 'vod' ? await repo.loadVOD() : await repo.loadSeries()), count);
  }
  const reply = await viaWorker(makeWorker, { what: 'newest', kind, count, source }, signal);
  if (!('newest' in reply)) throw new Error('unexpected reply');
  return reply.newest;
}

// ---------------------------------------------------------------- a playlist: one walk for every tab

/**
 * A playlist source's parts on the page, from its one walk: the channels, the movies and the shows
 * are each made into entries the first time a screen asks (a part no screen opens costs its compact
 * form only), with what the walk prepared filed under them; the orders that follow the parts are
 * filed as they come.
 */
class PlaylistParts {
  private channelsList: Promise<ChannelCatalogue> | undefined;
  private moviesList: Promise<IptvItem[]> | undefined;
  private showsList: Promise<IptvItem[]> | undefined;
  private showIndex: Map<string, number> | undefined;
  /** Undefined while on its way; null when it will not come. */
  private orders: PlaylistOrders | null | undefined;
  private readonly waiting: ((o: PlaylistOrders | null) => void)[] = [];

  constructor(private readonly data: PlaylistData) {}

  /** The orders came (null: they will not). */
  tookOrders(o: PlaylistOrders | null): void {
    if (this.orders !== undefined) return;
    this.orders = o;
    for (const w of this.waiting.splice(0)) w(o);
  }

  private whenOrders(take: (o: PlaylistOrders | null) => void): void {
    if (this.orders !== undefined) take(this.orders);
    else this.waiting.push(take);
  }

  channels(): Promise<ChannelCatalogue> {
    this.channelsList ??= makeItems(this.data.channels.list).then((items) => {
      fileChannels(items, this.data.channels.prep);
      if (this.data.guides.length > 0) registerPlaylistGuideUrls(items, this.data.guides);
      this.whenOrders((o) => fileChannelsOrder(items, o ? o.channels : null));
      return { items };
    });
    return this.channelsList;
  }

  movies(): Promise<IptvItem[]> {
    this.moviesList ??= this.railsList(this.data.movies.list, this.data.movies.prep, (o) => o.movies);
    return this.moviesList;
  }

  shows(): Promise<IptvItem[]> {
    this.showsList ??= this.railsList(this.data.shows.list, this.data.shows.prep, (o) => o.shows);
    return this.showsList;
  }

  private async railsList(list: CompactListData, prep: RailsPrep, orderOf: (o: PlaylistOrders) => ListOrder): Promise<IptvItem[]> {
    const items = await makeItems(list);
    fileRails(items, prep);
    fileListPending(items);
    this.whenOrders((o) => fileListOrder(items, o ? orderOf(o) : null));
    return items;
  }

  /** The `count` newest movies or shows, without making the entries of the whole part. */
  newest(kind: 'vod' | 'series', count: number): IptvItem[] {
    const part = kind === 'vod' ? this.data.movies : this.data.shows;
    const make = compactItemMaker(part.list);
    const at = (k: number): IptvItem => {
      const one: IptvItem[] = [];
      make(one, k, k + 1);
      return one[k];
    };
    const recent = part.prep.recent;
    if (count <= recent.length) return Array.from(recent.subarray(0, count), at);
    return newestIndices(Float64Array.from(part.list.added, (t) => (Number.isNaN(t) || t === -Infinity ? 0 : t)), count).map(at);
  }

  /** A show's seasons and episodes; none for an id the playlist has no show of. */
  async showInfo(id: string): Promise<SeriesInfo> {
    const shows = await this.shows();
    this.showIndex ??= new Map(shows.map((s, k) => [s.id, k]));
    const k = this.showIndex.get(id);
    if (k === undefined) return { details: {}, episodes: [] };
    const { list, ends } = this.data.episodes;
    const from = k === 0 ? 0 : ends[k - 1];
    const episodes: IptvItem[] = [];
    const make = compactItemMaker(list);
    const all: IptvItem[] = [];
    make(all, from, ends[k]);
    for (let i = from; i < ends[k]; i++) episodes.push(all[i]);
    return showInfo(shows[k], episodes);
  }
}

/** The entries of a compact list, made a part at a time. */
async function makeItems(list: CompactListData): Promise<IptvItem[]> {
  const items: IptvItem[] = new Array(list.count);
  const make = compactItemMaker(list);
  for (let from = 0; from < items.length; from += ITEMS_PER_TURN) {
    if (from > 0) await nextTurn();
    make(items, from, Math.min(items.length, from + ITEMS_PER_TURN));
  }
  return items;
}

/**
 * The one walk of a playlist source, kept for the page's life: every tab, Home and the search read
 * it. Another source object (the source saved anew, or its catalogue asked for again with
 * "Reload") walks again, and the walk of the one before stops. A walk that failed is not kept.
 */
let kept: { readonly source: UserSource; readonly parts: Promise<PlaylistParts>; readonly stop: AbortController } | undefined;

function playlistParts(source: UserSource): Promise<PlaylistParts> {
  if (kept?.source === source) return kept.parts;
  kept?.stop.abort();
  const stop = new AbortController();
  const parts = makeWorker ? playlistViaWorker(makeWorker, source, stop.signal) : playlistHere(source);
  const mine = { source, parts, stop };
  kept = mine;
  parts.catch(() => {
    if (kept === mine) kept = undefined;
  });
  return parts;
}

/** Forgets the kept walk: what opens next reads the playlist again. */
export function forgetPlaylistWalk(): void {
  kept?.stop.abort();
  kept = undefined;
}

async function playlistViaWorker(make: () => Worker, source: UserSource, signal: AbortSignal): Promise<PlaylistParts> {
  let parts: PlaylistParts | undefined;
  let early: PlaylistOrders | null | undefined;
  const later = (reply: CatalogueReply | null) => {
    const o = reply && reply.ok && 'orders' in reply ? reply.orders : null;
    if (parts) parts.tookOrders(o);
    else early = o;
  };
  const reply = await viaWorker(make, { what: 'playlist', source }, signal, later);
  if (!('playlist' in reply)) throw new Error('unexpected reply');
  parts = new PlaylistParts(reply.playlist);
  if (early !== undefined) parts.tookOrders(early);
  else if (!reply.more) parts.tookOrders(null);
  return parts;
}

/** The walk on this thread (no workers), its parsers loaded only then. */
async function playlistHere(source: UserSource): Promise<PlaylistParts> {
  const { walkPlaylist } = await import('./playlistWalk.ts');
  const { data, orders } = await walkPlaylist(source, hiddenTest(source.hide));
  const parts = new PlaylistParts(data);
  parts.tookOrders(orders());
  return parts;
}

/** The seasons and episodes of a series (a playlist's show from its one walk). */
export async function loadSeriesInfo(source: UserSource, seriesId: string): Promise<SeriesInfo> {
  if (source.type === SourceType.m3u) return (await playlistParts(source)).showInfo(seriesId);
  return (await repositoryOf(source)).loadSeriesInfo(seriesId);
}
