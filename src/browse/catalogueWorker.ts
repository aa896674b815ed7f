/// <reference lib="webworker" />
/**
 * The worker of one catalogue load (see catalogueLoads.ts): reads the list through the companion
 * server's relay as it arrives (or its copy a library source has on the server), maps it, prepares
 * it for the screens, hands it over compactly and is ended by the page. A playlist is walked once
 * into all its parts.
 */
import { compactItemMaker, compactItems, CompactListBuilder, plainItem, transferablesOf } from '../catalogue/compact.ts';
import { MediaKind, type IptvItem } from '../catalogue/item.ts';
import { SourceType } from '../catalogue/source.ts';
import { _streamXtreamList } from '../catalogue/xtream.ts';
import { catalogueCopyTransports } from '../library/catalogueCopy.ts';
import { hiddenTest } from '../library/lock.ts';
import { setHttpStreamTransport, setHttpTransport } from '../platform/http.ts';
import { relayStreamTransport, relayTransport } from '../platform/relayTransport.ts';
import { wireError, type CatalogueReply, type CatalogueRequest } from './catalogueLoads.ts';
import { addedMs, newestIndices, RECENT_COUNT } from './orders.ts';
import { walkPlaylist, transferablesOfOrders, transferablesOfPlaylist } from './playlistWalk.ts';
import { ChannelsPreparer, RailsPreparer, SearchPreparer, transferablesOfPrep } from './prepared.ts';

declare const self: DedicatedWorkerGlobalScope;

setHttpTransport(relayTransport);
setHttpStreamTransport(relayStreamTransport);

self.onmessage = (e: MessageEvent<CatalogueRequest>) => {
  void run(e.data).then(
    (then) => then?.(),
    (err: unknown) => self.postMessage({ ok: false, error: wireError(err) } satisfies CatalogueReply),
  );
};

const post = (reply: CatalogueReply, transfer: Transferable[] = []) => self.postMessage(reply, transfer);

/** Reads the list and hands over what the screens draw first; gives what follows, if anything does. */
async function run(req: CatalogueRequest): Promise<(() => void) | undefined> {
  // A library source is read from the companion server's copy, never from the provider.
  if (req.source.id) {
    const copy = catalogueCopyTransports({ ...req.source, id: req.source.id });
    setHttpTransport(copy.get);
    setHttpStreamTransport(copy.stream);
  }
  // What the profile's lock hides never enters the list, its folders or its search.
  const hidden = hiddenTest(req.source.hide);
  if (req.what === 'playlist') {
    // One walk, every part; their orders a moment later.
    const { data, orders } = await walkPlaylist(req.source, hidden);
    post({ ok: true, playlist: data, more: true }, transferablesOfPlaylist(data));
    return () => {
      const o = orders();
      post({ ok: true, orders: o }, transferablesOfOrders(o));
    };
  }
  // A playlist is only ever walked whole (see catalogueLoads.ts).
  if (req.source.type === SourceType.m3u) throw new Error('a playlist is loaded whole');
  const what = req.what === 'newest' ? req.kind : req.what;
  const kind = what === 'channels' ? MediaKind.live : what === 'vod' ? MediaKind.vod : MediaKind.series;
  let list = new CompactListBuilder(kind);
  let channels: ChannelsPreparer | undefined;
  let rails: RailsPreparer | undefined;
  let search: SearchPreparer | undefined;
  // Called again if the body is read a second time: all entries then come again.
  const start = () => {
    list = new CompactListBuilder(kind);
    channels = what === 'channels' ? new ChannelsPreparer() : undefined;
    rails = what === 'channels' ? undefined : new RailsPreparer();
    // A whole movie or series list is searched too (the one search): its index follows its rails.
    search = req.what === 'vod' || req.what === 'series' ? new SearchPreparer() : undefined;
    return (item: IptvItem) => {
      if (hidden(item)) return;
      list.add(item);
      channels?.add(item);
      rails?.add(item);
      search?.add(item);
    };
  };
  let groupOrder: string[] | undefined;
  const { categories } = await _streamXtreamList(req.source, what === 'channels' ? 'live' : what, start);
  if (what === 'channels') groupOrder = categories;
  const data = list.finish();
  if (req.what === 'newest') {
    // Only these few cross to the page, as plain records.
    const make = compactItemMaker(data);
    const one = (k: number) => {
      const out: IptvItem[] = [];
      make(out, k, k + 1);
      return plainItem(out[k]);
    };
    const top = req.count <= RECENT_COUNT ? Array.from(rails!.finish().recent.subarray(0, req.count)) : newestIndices(compactItems(data).map(addedMs), req.count);
    post({ ok: true, newest: top.map(one) });
    return undefined;
  }
  if (!channels) {
    const prep = rails!.finish();
    post({ ok: true, list: data, prep, more: search !== undefined }, [...transferablesOf(data), ...transferablesOfPrep(prep)]);
    const s = search;
    if (!s) return undefined;
    return () => {
      const listOrder = s.finish();
      post({ ok: true, listOrder }, transferablesOfPrep(listOrder));
    };
  }
  // The folders first; name order and the search index a moment later.
  const prep = channels.finishFolders(groupOrder);
  post({ ok: true, list: data, prep, groupOrder, more: true }, [...transferablesOf(data), ...transferablesOfPrep(prep)]);
  const c = channels;
  return () => {
    const order = c.finishOrder();
    post({ ok: true, order }, transferablesOfPrep(order));
  };
}
