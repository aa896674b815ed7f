/**
 * The app's view of the programme guide: which guides the current source has, their state while
 * they load, and what channels show, asked for only when something on screen wants it. Questions
 * asked within one short moment go out as one request; answers are kept until the programme they
 * name ends, and dropped when a guide was loaded again. The channels a screen names ahead (a short
 * list, folders' first screens) are asked for in the background, so that their rows draw with
 * their guide lines at once.
 */
import { MAX_CHANNELS_PER_REQUEST, MAX_GUIDES, type GuideChannelRef, type GuideProgramme, type GuideProgrammeDetails, type GuideStatus, type MatchReply, type NowNext } from '../../common/guide.ts';
import type { GuideApi } from './api.ts';
import { currentOf } from './nowNext.ts';
import { PANEL_GUIDE } from './xtreamTable.ts';

/** A channel's now and next: undefined while not known (yet), null when no guide has it. */
export type RowGuide = NowNext | null | undefined;

/**
 * A channel as screens ask about it: its guide id and name, and for an Xtream channel its stream id,
 * by which its panel's own table is asked when no guide knows it (never sent to the guide).
 */
export interface ChannelRef extends GuideChannelRef {
  stream?: string;
}

/** One channel's programmes from its panel's table (see setTables). */
export type TableLoader = (stream: string) => Promise<GuideProgrammeDetails[]>;

export interface GuideSnapshot {
  /** The guides asked, in order: the first MAX_GUIDES of those the source names. */
  readonly urls: readonly string[];
  /** How many more guides the source names than are asked. */
  readonly unused?: number;
  readonly guides: readonly GuideStatus[];
  /** Whether any guide has data to answer from. */
  readonly ready: boolean;
  /** Whether any guide is loading and none has data yet. */
  readonly loading: boolean;
  /** Changes whenever stored data changed: answers cached before are dropped. */
  readonly generation: number;
}

/** The grid asks for programmes in blocks of this length. */
export const BLOCK_MS = 6 * 3_600_000;
const NO_DATA_MS = 15 * 60_000;
/** Channels kept known ahead of the rows: a few thousand answers, a few hundred KB. */
export const MAX_WARM = 5000;
/** Answers kept at most: those kept ahead and a few screens of rows scrolled by (the oldest go first). */
const MAX_KEPT = MAX_WARM + 1000;
/** Kept channels are asked again at most this often (the ones ended meanwhile, together). */
const WARM_AGAIN_MS = 60_000;
/** A panel's table of a channel is asked again after this long (after a failure, sooner). */
const TABLE_KEEP_MS = 30 * 60_000;
const TABLE_RETRY_MS = 2 * 60_000;
/** Panels' tables asked at once; more wait their turn. */
const TABLE_REQUESTS = 3;

/** Adds a listener under a key; the function it gives removes it (and calls `onLast` when none is left). */
function listen(map: Map<string, Set<() => void>>, key: string, listener: () => void, onLast?: () => void): () => void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) {
      map.delete(key);
      onLast?.();
    }
  };
}

export function refKey(ref: GuideChannelRef): string {
  return ref.shift ? `${ref.id ?? ''}\n${ref.name}\n${ref.shift}` : `${ref.id ?? ''}\n${ref.name}`;
}

interface Cached<T> {
  value: T;
  until: number;
}

export interface GuideStoreOptions {
  now?: () => number;
  /** How often statuses are asked while a guide loads. */
  pollMs?: number;
  /** How often they are asked otherwise (a background refresh may have loaded new data). */
  idlePollMs?: number;
  /** How long questions are gathered into one request (0: the rows of one draw go together). */
  batchMs?: number;
}

const EMPTY: GuideSnapshot = Object.freeze({ urls: [], guides: [], ready: false, loading: false, generation: 0 });

export class GuideStore {
  private snapshot: GuideSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private sourceKey = '';
  private sourceUrls: string[] = [];
  private preferred: string | undefined;
  private keys: string[] = [];
  private loadedAt = new Map<string, number | undefined>();
  private opening = 0;
  private poll: ReturnType<typeof setTimeout> | undefined;

  private readonly nowNextCache = new Map<string, Cached<NowNext | null>>();
  private readonly nowNextWaiting = new Map<string, GuideChannelRef>();
  private readonly rowListeners = new Map<string, Set<() => void>>();
  private readonly rangeCache = new Map<string, Cached<GuideProgramme[] | null>>();
  private readonly rangeWaiting = new Map<number, Map<string, GuideChannelRef>>();
  /** Per channel, a number that changes when programmes of it came in: a grid row draws again only then. */
  private readonly rowRevisions = new Map<string, number>();
  private readonly rowRangeListeners = new Map<string, Set<() => void>>();
  /** Questions sent and not answered yet: asked again meanwhile, they are not sent twice. */
  private readonly inFlight = new Set<string>();
  private batch: ReturnType<typeof setTimeout> | 0 | undefined;
  /** Channels whose now and next are kept ahead of any row asking (see warm). */
  private warmRefs: readonly GuideChannelRef[] = [];
  private warmKeys = new Set<string>();
  private warmTimer: ReturnType<typeof setTimeout> | undefined;
  private warming = false;
  private disposed = false;
  /** Days of past programmes the guides are asked to keep (the source's deepest archive). */
  private pastDays = 0;
  private tableLoader: TableLoader | undefined;
  private readonly tables = new Map<string, Cached<GuideProgrammeDetails[] | null>>();
  /** Streams whose tables are being asked for (or wait their turn). */
  private readonly tablesAsked = new Set<string>();
  private readonly tableQueue: { stream: string; key: string }[] = [];
  private tablesAsking = 0;
  private tableTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly now: () => number;
  private readonly pollMs: number;
  private readonly idlePollMs: number;
  private readonly batchMs: number;

  constructor(
    private readonly api: GuideApi,
    opts: GuideStoreOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.pollMs = opts.pollMs ?? 1500;
    this.idlePollMs = opts.idlePollMs ?? 10 * 60_000;
    this.batchMs = opts.batchMs ?? 0;
  }

  // ------------------------------------------------------------ which guides

  /**
   * Guides the source `key` names (its xmltv.php, its playlist's header). Screens that learn of
   * more (the playlist's header, once loaded) add to what is known of the same source; another
   * source starts afresh.
   */
  setSourceUrls(key: string, urls: readonly string[]): void {
    if (key !== this.sourceKey) {
      this.sourceKey = key;
      this.sourceUrls = [];
    }
    const known = new Set(this.sourceUrls);
    for (const u of urls) {
      if (!known.has(u)) {
        known.add(u);
        this.sourceUrls.push(u);
      }
    }
    this.reopen();
  }

  /** The person's own guide address (Settings); it comes first. */
  setPreferred(url: string | undefined): void {
    this.preferred = url?.trim() || undefined;
    this.reopen();
  }

  private wanted(): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    for (const u of [this.preferred, ...this.sourceUrls]) {
      if (u && !seen.has(u)) {
        seen.add(u);
        out.push(u);
      }
    }
    return out;
  }

  private reopen(): void {
    const all = this.wanted();
    // Loaded in the order named, a bounded number of them.
    const urls = all.slice(0, MAX_GUIDES);
    const unused = all.length - urls.length;
    if (urls.length === this.snapshot.urls.length && urls.every((u, i) => u === this.snapshot.urls[i])) {
      if (unused !== (this.snapshot.unused ?? 0)) this.publish({ ...this.snapshot, unused });
      return;
    }
    this.keys = [];
    this.loadedAt.clear();
    this.dropAnswers();
    this.publish({ urls, unused, guides: [], ready: false, loading: urls.length > 0, generation: this.snapshot.generation + 1 });
    clearTimeout(this.poll);
    if (urls.length === 0) return;
    this.openGuides(urls);
  }

  private openGuides(urls: string[]): void {
    const ticket = ++this.opening;
    this.api.open(urls, this.pastDays || undefined).then(
      (guides) => {
        if (ticket !== this.opening || this.disposed) return;
        this.keys = guides.map((g) => g.key);
        this.take(guides);
      },
      (err: unknown) => {
        if (ticket !== this.opening || this.disposed) return;
        console.debug('guide not opened', err instanceof Error ? err.message : err);
        this.publish({ ...this.snapshot, loading: false });
      },
    );
  }

  /**
   * How many days of past programmes the source's archive reaches (catch-up); the guides are asked
   * again to keep that much when it is more than before.
   */
  setPastDays(days: number): void {
    if (!(days > this.pastDays)) return;
    this.pastDays = days;
    if (this.snapshot.urls.length > 0) this.openGuides([...this.snapshot.urls]);
  }

  /**
   * Where the programmes of a channel no guide knows come from: an Xtream panel's own table, by the
   * channel's stream id (undefined: nowhere).
   */
  setTables(loader: TableLoader | undefined): void {
    if (loader === this.tableLoader) return;
    this.tableLoader = loader;
    this.tables.clear();
    this.tablesAsked.clear();
    this.tableQueue.length = 0;
    this.dropAnswers();
  }

  /** Asks for new data now (on demand); the answer shows in the statuses. */
  async refresh(): Promise<void> {
    if (this.keys.length === 0) return;
    this.take(await this.api.refresh(this.keys));
  }

  /** Stops the loads going on; the guides keep what they had, and the statuses say so. */
  async stop(): Promise<void> {
    if (this.keys.length === 0) return;
    this.take(await this.api.stop(this.keys));
  }

  private take(guides: GuideStatus[]): void {
    let changed = false;
    for (const g of guides) {
      const had = this.loadedAt.get(g.key);
      if (g.loadedAt !== had) changed = true;
      this.loadedAt.set(g.key, g.loadedAt);
    }
    if (changed) this.dropAnswers();
    const ready = guides.some((g) => g.state === 'ready');
    const busy = guides.some((g) => g.loading !== undefined);
    this.publish({
      urls: this.snapshot.urls,
      unused: this.snapshot.unused,
      guides,
      ready,
      loading: !ready && busy,
      generation: changed ? this.snapshot.generation + 1 : this.snapshot.generation,
    });
    clearTimeout(this.poll);
    this.poll = setTimeout(() => this.pollStatus(), busy ? this.pollMs : this.idlePollMs);
    if (ready) {
      this.schedule();
      this.warmUp();
    }
  }

  private pollStatus(): void {
    if (this.disposed || this.keys.length === 0) return;
    const keys = this.keys;
    this.api.status(keys).then(
      (guides) => {
        if (keys === this.keys && !this.disposed) this.take(guides);
      },
      () => {
        if (keys === this.keys && !this.disposed) this.poll = setTimeout(() => this.pollStatus(), this.pollMs * 4);
      },
    );
  }

  private dropAnswers(): void {
    this.inFlight.clear();
    this.nowNextCache.clear();
    this.rangeCache.clear();
    for (const set of this.rowListeners.values()) for (const l of set) l();
    this.rangesChanged();
  }

  private rangesChanged(keys?: readonly string[]): void {
    for (const key of keys ?? [...this.rowRangeListeners.keys()]) {
      this.rowRevisions.set(key, (this.rowRevisions.get(key) ?? 0) + 1);
      for (const l of this.rowRangeListeners.get(key) ?? []) l();
    }
  }

  // ------------------------------------------------------------ snapshot

  getSnapshot = (): GuideSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(next: GuideSnapshot): void {
    this.snapshot = Object.freeze(next);
    for (const l of [...this.listeners]) l();
  }

  // ------------------------------------------------------------ now and next

  /** What a channel shows now; asks for it when it is not known or has ended. */
  nowNext(ref: ChannelRef): RowGuide {
    if (this.snapshot.urls.length === 0) return this.tableNowNext(ref);
    const key = refKey(ref);
    const hit = this.nowNextCache.get(key);
    if ((!hit || hit.until <= this.now()) && !this.inFlight.has(key)) {
      this.nowNextWaiting.set(key, ref);
      this.schedule();
    }
    if (hit) return hit.value ?? this.tableNowNext(ref);
    // No guide that could answer is coming: the row shows no guide lines.
    return this.snapshot.ready || this.snapshot.loading || this.snapshot.guides.length === 0 ? undefined : this.tableNowNext(ref);
  }

  private answersRevision = 0;
  private readonly answerListeners = new Set<() => void>();

  /** Changes whenever now/next answers came (for onNowMatching's readers). */
  nowNextRevision(): number {
    return this.answersRevision;
  }

  subscribeNowNext(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => void this.answerListeners.delete(listener);
  }

  /**
   * The programmes on now whose title holds `key` (lower case), among the channels whose now and
   * next this store knows (those kept ahead and those shown lately): each with its channel's key.
   */
  onNowMatching(key: string, at = this.now()): { channel: string; programme: GuideProgramme }[] {
    const out: { channel: string; programme: GuideProgramme }[] = [];
    for (const [channel, hit] of this.nowNextCache) {
      const p = hit.value ? currentOf(hit.value, at).now : undefined;
      if (p && p.title.toLowerCase().includes(key)) out.push({ channel, programme: p });
    }
    return out;
  }

  subscribeRow(ref: GuideChannelRef, listener: () => void): () => void {
    const key = refKey(ref);
    // A row that scrolled away asks for nothing.
    return listen(this.rowListeners, key, listener, () => this.nowNextWaiting.delete(key));
  }

  // ------------------------------------------------------------ the grid

  /** The programmes of a channel in the block starting at `block` (a multiple of BLOCK_MS). */
  range(ref: ChannelRef, block: number): GuideProgramme[] | null | undefined {
    if (this.snapshot.urls.length === 0) return this.tableRange(ref, block);
    const key = `${refKey(ref)}\n${block}`;
    const hit = this.rangeCache.get(key);
    if (hit) return hit.value ?? this.tableRange(ref, block);
    if (!this.snapshot.ready && !this.snapshot.loading) return this.tableRange(ref, block);
    if (this.inFlight.has(key)) return undefined;
    let waiting = this.rangeWaiting.get(block);
    if (!waiting) this.rangeWaiting.set(block, (waiting = new Map()));
    waiting.set(refKey(ref), ref);
    this.schedule();
    return undefined;
  }

  /** Changes whenever programmes of this channel came in or were dropped. */
  rowRangeRevision(ref: GuideChannelRef): number {
    return this.rowRevisions.get(refKey(ref)) ?? 0;
  }

  subscribeRowRanges(ref: GuideChannelRef, listener: () => void): () => void {
    return listen(this.rowRangeListeners, refKey(ref), listener);
  }

  programme(guide: string, id: string): Promise<GuideProgrammeDetails | null> {
    if (guide === PANEL_GUIDE) {
      const hit = this.tables.get(id.slice(0, id.lastIndexOf('.')));
      return Promise.resolve(hit?.value?.find((p) => p.id === id) ?? null);
    }
    return this.api.programme(guide, id);
  }

  // ------------------------------------------------------------ panels' own tables

  private readonly tableNowNexts = new Map<string, Cached<NowNext | null>>();
  private readonly tableBlocks = new Map<string, GuideProgramme[] | null>();

  /**
   * A channel's programmes from its panel's table: null when it has none (or is no Xtream channel),
   * undefined while asked for.
   */
  private table(ref: ChannelRef): GuideProgrammeDetails[] | null | undefined {
    const stream = ref.stream;
    if (stream === undefined || !this.tableLoader) return null;
    const hit = this.tables.get(stream);
    if ((!hit || hit.until <= this.now()) && !this.tablesAsked.has(stream)) {
      this.tablesAsked.add(stream);
      this.tableQueue.push({ stream, key: refKey(ref) });
      // After the draw that asked: its rows have subscribed by then, and rows it passed have not.
      this.tableTimer ??= setTimeout(() => {
        this.tableTimer = undefined;
        if (!this.disposed) this.askTables();
      }, 0);
    }
    return hit ? hit.value : undefined;
  }

  private askTables(): void {
    const loader = this.tableLoader;
    while (loader && this.tablesAsking < TABLE_REQUESTS && this.tableQueue.length > 0) {
      // The newest first; one whose rows have scrolled away is not asked for.
      const { stream, key } = this.tableQueue.pop()!;
      if (!this.rowListeners.has(key) && !this.rowRangeListeners.has(key)) {
        this.tablesAsked.delete(stream);
        continue;
      }
      this.tablesAsking++;
      const done = (value: GuideProgrammeDetails[] | null, keep: number) => {
        this.tablesAsking--;
        if (this.disposed) return;
        if (loader !== this.tableLoader) return void this.askTables();
        this.tablesAsked.delete(stream);
        this.tables.set(stream, { value: value && value.length > 0 ? value : null, until: this.now() + keep });
        this.tableNowNexts.delete(stream);
        for (const k of [...this.tableBlocks.keys()]) if (k.startsWith(`${stream}\n`)) this.tableBlocks.delete(k);
        for (const l of this.rowListeners.get(key) ?? []) l();
        this.rangesChanged([key]);
        this.askTables();
      };
      loader(stream).then(
        (list) => done(list, TABLE_KEEP_MS),
        (err: unknown) => {
          console.debug('panel table not loaded', err instanceof Error ? err.message : err);
          done(null, TABLE_RETRY_MS);
        },
      );
    }
  }

  private tableNowNext(ref: ChannelRef): RowGuide {
    const list = this.table(ref);
    if (!list) return list;
    const at = this.now();
    const hit = this.tableNowNexts.get(ref.stream!);
    if (hit && hit.until > at) return hit.value;
    const i = list.findIndex((p) => p.stop > at);
    const out: NowNext = {};
    if (i >= 0 && list[i].start <= at) {
      out.now = list[i];
      if (list[i + 1]) out.next = list[i + 1];
    } else if (i >= 0) out.next = list[i];
    const value = out.now || out.next ? out : null;
    this.tableNowNexts.set(ref.stream!, { value, until: out.now ? out.now.stop : out.next ? out.next.start : at + NO_DATA_MS });
    return value;
  }

  private tableRange(ref: ChannelRef, block: number): GuideProgramme[] | null | undefined {
    const list = this.table(ref);
    if (!list) return list;
    const key = `${ref.stream}\n${block}`;
    let part = this.tableBlocks.get(key);
    if (part === undefined) {
      part = list.filter((p) => p.stop > block && p.start < block + BLOCK_MS);
      this.tableBlocks.set(key, part);
    }
    return part;
  }

  /** How many of these channels a guide knows (by guide id or by name). */
  match(channels: GuideChannelRef[]): Promise<MatchReply> {
    if (this.keys.length === 0) return Promise.resolve({ total: channels.length, byId: 0, byName: 0 });
    return this.api.match(this.keys, channels);
  }

  // ------------------------------------------------------------ requests

  private schedule(): void {
    if (this.batch !== undefined || this.disposed) return;
    const go = () => {
      this.batch = undefined;
      if (!this.disposed) this.send();
    };
    if (this.batchMs > 0) {
      this.batch = setTimeout(go, this.batchMs);
      return;
    }
    // Right after the draw that asked, before the browser lays it out and paints it: the answer
    // is on its way while the rows are drawn.
    this.batch = 0;
    queueMicrotask(go);
  }

  private send(): void {
    if (!this.snapshot.ready || this.keys.length === 0) return;
    const keys = this.keys;
    const generation = this.snapshot.generation;
    const current = () => keys === this.keys && generation === this.snapshot.generation && !this.disposed;
    if (this.nowNextWaiting.size > 0) {
      const refs = [...this.nowNextWaiting.values()];
      this.nowNextWaiting.clear();
      void this.askNowNext(refs, keys, current);
    }
    for (const [block, waiting] of this.rangeWaiting) {
      const refs = [...waiting.values()];
      const sent = refs.map((r) => `${refKey(r)}\n${block}`);
      for (const k of sent) this.inFlight.add(k);
      const done = () => sent.forEach((k) => this.inFlight.delete(k));
      this.api.range(keys, refs, block, block + BLOCK_MS).then(
        (rows) => {
          done();
          if (!current()) return;
          // A grid scrolled over many days would keep them all: old blocks go first.
          if (this.rangeCache.size > 20_000) this.rangeCache.clear();
          refs.forEach((ref, i) => this.rangeCache.set(`${refKey(ref)}\n${block}`, { value: rows[i] ?? null, until: Infinity }));
          this.rangesChanged(refs.map(refKey));
        },
        (err: unknown) => {
          done();
          console.debug('guide range not loaded', err instanceof Error ? err.message : err);
        },
      );
    }
    this.rangeWaiting.clear();
  }

  /** One now/next request for these channels; their answers kept and their rows told. */
  private async askNowNext(refs: GuideChannelRef[], keys: string[], current: () => boolean): Promise<boolean> {
    const sent = refs.map(refKey);
    for (const k of sent) this.inFlight.add(k);
    const at = this.now();
    let items: (NowNext | null)[];
    try {
      items = await this.api.nowNext(keys, refs, at);
    } catch (err) {
      sent.forEach((k) => this.inFlight.delete(k));
      console.debug('now/next not loaded', err instanceof Error ? err.message : err);
      return false;
    }
    sent.forEach((k) => this.inFlight.delete(k));
    if (!current()) return false;
    sent.forEach((key, i) => {
      const v = items[i] ?? null;
      const value = v && (v.now || v.next) ? v : null;
      const until = value?.now ? value.now.stop : value?.next ? value.next.start : at + NO_DATA_MS;
      this.nowNextCache.delete(key); // to the end: the oldest answers are the first to go
      this.nowNextCache.set(key, { value, until: Math.max(until, at + 30_000) });
      for (const l of this.rowListeners.get(key) ?? []) l();
    });
    this.trimAnswers(MAX_KEPT);
    this.answersRevision++;
    for (const l of [...this.answerListeners]) l();
    return true;
  }

  /** Drops answers no row shows and nothing keeps ahead, oldest first, down to `max`. */
  private trimAnswers(max: number): void {
    if (this.nowNextCache.size <= max) return;
    for (const key of this.nowNextCache.keys()) {
      if (this.nowNextCache.size <= max) break;
      if (!this.rowListeners.has(key) && !this.warmKeys.has(key)) this.nowNextCache.delete(key);
    }
  }

  // ------------------------------------------------------------ ahead of the rows

  /**
   * Keeps the now and next of these channels (at most MAX_WARM) known ahead of any row asking, so
   * that rows drawn later (a search typed, a folder opened) have their guide lines in their first
   * draw. Asked in the background, one request after another, and again as programmes end.
   */
  warm(refs: readonly GuideChannelRef[]): void {
    this.warmRefs = refs.slice(0, MAX_WARM);
    this.warmKeys = new Set(this.warmRefs.map(refKey));
    // None kept ahead (the screen that named them has gone): what no row shows goes with them.
    if (this.warmRefs.length === 0) this.trimAnswers(0);
    clearTimeout(this.warmTimer);
    this.warmTimer = undefined;
    this.warmUp();
  }

  private warmUp(): void {
    if (this.warming || this.disposed || !this.snapshot.ready || this.keys.length === 0 || this.warmRefs.length === 0) return;
    this.warming = true;
    const keys = this.keys;
    const generation = this.snapshot.generation;
    const current = () => keys === this.keys && generation === this.snapshot.generation && !this.disposed;
    void (async () => {
      let failed = false;
      try {
        for (;;) {
          const at = this.now();
          const due: GuideChannelRef[] = [];
          for (const ref of this.warmRefs) {
            const key = refKey(ref);
            const hit = this.nowNextCache.get(key);
            if ((!hit || hit.until <= at) && !this.inFlight.has(key)) due.push(ref);
            if (due.length >= MAX_CHANNELS_PER_REQUEST) break;
          }
          if (due.length === 0 || !current()) break;
          if (!(await this.askNowNext(due, keys, current))) {
            failed = current();
            break;
          }
        }
      } finally {
        this.warming = false;
      }
      if (!current()) {
        // Another guide or new data: asked again under it.
        if (!this.disposed && this.snapshot.ready) this.warmUp();
        return;
      }
      // Again when the first of the kept programmes ends (a while after a failure).
      let next = failed ? 0 : Infinity;
      for (const ref of this.warmRefs) next = Math.min(next, this.nowNextCache.get(refKey(ref))?.until ?? Infinity);
      if (next === Infinity) return;
      clearTimeout(this.warmTimer);
      this.warmTimer = setTimeout(() => this.warmUp(), Math.min(Math.max(next - this.now(), WARM_AGAIN_MS), 60 * 60_000));
    })();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.poll);
    clearTimeout(this.batch);
    clearTimeout(this.warmTimer);
    clearTimeout(this.tableTimer);
  }
}
