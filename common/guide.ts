/**
 * The programme guide's protocol between the app and the companion server (/api/guide/…). The app
 * names its guides by their URLs once (`open`) and by the keys it gets back from then on, so that
 * passwords in guide URLs travel once per start and never sit in a query string that may be logged.
 */

export const GUIDE_API = {
  open: 'open',
  status: 'status',
  refresh: 'refresh',
  stop: 'stop',
  nowNext: 'now-next',
  range: 'range',
  programme: 'programme',
  match: 'match',
} as const;

/** The most guide URLs or keys one request may name: the most guides a source's channels are looked up in. */
export const MAX_GUIDES = 64;
/** The most bytes the guides of one request may download in all (each in its turn, in the order named). */
export const MAX_GUIDE_BYTES_IN_ALL = 1.5 * 1024 ** 3;
/** The most channels one now/next or range request may name (a screen of rows and some to spare). */
export const MAX_CHANNELS_PER_REQUEST = 200;
/** The most channels one match request may name; the app counts a bigger list in parts. */
export const MAX_MATCH_CHANNELS = 5000;
/** The longest channel id or name a request may carry. */
export const MAX_REF_TEXT = 300;
/** The longest time span a range request may ask for. */
export const MAX_RANGE_MS = 2 * 24 * 3_600_000;
/** The most days of past programmes a guide keeps (for the deepest archive of catch-up). */
export const MAX_PAST_DAYS = 14;

export type GuideState = 'unknown' | 'waiting' | 'loading' | 'ready' | 'failed';

export interface GuideProgress {
  bytesRead: number;
  /** From Content-Length, when the server sent one. */
  bytesTotal?: number;
  channels: number;
  programmes: number;
}

export interface GuideStatus {
  key: string;
  /** The guide's address with any password masked. */
  url: string;
  /**
   * `ready`: stored data can be read (a load may be running to replace it: see `loading`);
   * `loading`/`waiting`: nothing stored yet, a load is running or queued; `failed`: nothing stored
   * and the last load failed; `unknown`: a key this server has no guide for.
   */
  state: GuideState;
  loading?: GuideProgress;
  /** Of the stored data. */
  channels?: number;
  programmes?: number;
  loadedAt?: number;
  /** Earliest start and latest stop stored. */
  from?: number;
  to?: number;
  /** Why the last load failed (the stored data, if any, is older). */
  error?: string;
  /** The last load was stopped on request ("Stop loading"); the stored data, if any, is older. */
  stopped?: boolean;
  /** The stored data is what a load read before it stopped early, and why it stopped. */
  partial?: string;
  /** What the stored guide held that was mended or left out, by kind (duplicates, overlaps, …). */
  notes?: Record<string, number>;
  /** When the last programme the guide held ends, also of those too old to keep (none for a guide without programmes). */
  ends?: number;
  /** Why the guide is not loaded at all (the guides named before it took what may be loaded in all). */
  skipped?: string;
}

/** A channel as the app knows it: its guide id (`tvg-id`, `epg_channel_id`) and its name. */
export interface GuideChannelRef {
  id?: string;
  name: string;
  /** Hours the guide's times are moved by for this channel (a playlist's `tvg-shift`). */
  shift?: number;
}

/** The largest guide shift a channel may ask for, in hours either way. */
export const MAX_GUIDE_SHIFT_HOURS = 24;

export interface GuideProgramme {
  /** The guide that holds it and its id there, for its details. */
  guide: string;
  id: string;
  start: number;
  stop: number;
  title: string;
  subTitle?: string;
  /** The panel says its archive holds it (from an Xtream panel's own table; XMLTV guides do not tell). */
  archive?: boolean;
}

export interface GuideProgrammeDetails extends GuideProgramme {
  desc?: string;
  category?: string;
  icon?: string;
}

export interface NowNext {
  now?: GuideProgramme;
  next?: GuideProgramme;
}

export interface OpenRequest {
  urls: string[];
  /**
   * Days of past programmes to keep: the deepest archive (catch-up) of the source's channels, at
   * most MAX_PAST_DAYS. Without it, from the start of yesterday.
   */
  pastDays?: number;
}
export interface StatusReply {
  guides: GuideStatus[];
}
export interface NowNextRequest {
  keys: string[];
  channels: GuideChannelRef[];
  /** The time asked about; the server's clock when missing. */
  at?: number;
}
export interface NowNextReply {
  /** In request order; null for a channel no guide knows. */
  items: (NowNext | null)[];
}
export interface RangeRequest {
  keys: string[];
  channels: GuideChannelRef[];
  from: number;
  to: number;
}
export interface RangeReply {
  /** In request order; null for a channel no guide knows. */
  rows: (GuideProgramme[] | null)[];
}
export interface MatchRequest {
  keys: string[];
  channels: GuideChannelRef[];
}
export interface MatchReply {
  total: number;
  byId: number;
  byName: number;
}
