import { compactItemMaker, type CompactListData } from '../catalogue/compact.ts';
import { LoadError, type FailureKind } from '../catalogue/errors.ts';
import type { IptvItem } from '../catalogue/item.ts';
import { registerPlaylistGuideUrls } from '../catalogue/m3u.ts';
import type { ChannelCatalogue, IptvRepository } from '../catalogue/repository.ts';
import type { UserSource } from '../catalogue/source.ts';
import type { TransportFailure } from '../../common/wire.ts';
import { hiddenTest } from '../library/lock.ts';
import { HttpDecodeError, HttpError } from '../platform/http.ts';
import { newest } from './orders.ts';
import { fileChannels, fileChannelsOrder, fileListOrder, fileListPending, fileRails, type ChannelsOrder, type ChannelsPrep, type ListOrder, type RailsPrep } from './prepared.ts';

/**
 * The loads of the browsing screens. In the browser each runs in a worker of its own (download,
 * decoding, mapping and the screens' preparation off the page's thread), which hands over a compact
 * list and ends; elsewhere (tests, a shell without workers) the repository runs here, as before.
 * Either way the screens get the same entries and the same failures.
 */
export type CatalogueRequest =
  | { readonly what: 'channels' | 'vod' | 'series'; readonly source: UserSource }
  | { readonly what: 'newest'; readonly kind: 'vod' | 'series'; readonly count: number; readonly source: UserSource };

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
  if (!makeWorker) {
    const repo = await repositoryOf(source);
    return newest(unhidden(source, kind === 'vod' ? await repo.loadVOD() : await repo.loadSeries()), count);
  }
  const reply = await viaWorker(makeWorker, { what: 'newest', kind, count, source }, signal);
  if (!('newest' in reply)) throw new Error('unexpected reply');
  return reply.newest;
}
