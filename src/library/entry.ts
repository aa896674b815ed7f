import { MediaKind, type IptvItem, type StreamOptions } from '../catalogue/item.ts';

/**
 * What the person's own lists keep of an entry: enough to show it and open it again without the
 * catalogue (Continue Watching, Recent Channels and Favourites are drawn before, or without, a load).
 */
export interface LibraryEntry {
  readonly id: string;
  readonly kind: MediaKind;
  readonly title: string;
  readonly url: string;
  readonly logo?: string;
  readonly group?: string;
  /** The country it was filed under (a locked profile may hide a country's folder). */
  readonly country?: string;
  readonly options?: StreamOptions;
  /** For an episode: its series' name and id (the series screen's argument). */
  readonly series?: string;
  readonly seriesId?: string;
}

export interface SeriesOf {
  readonly title: string;
  readonly id: string;
}

/** The entry of a catalogue item (an episode also keeps its series). */
export function libraryEntry(item: IptvItem, series?: SeriesOf): LibraryEntry {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    url: item.url,
    ...(item.logo ? { logo: item.logo } : {}),
    ...(item.group ? { group: item.group } : {}),
    ...(item.country ? { country: item.country } : {}),
    ...(item.options ? { options: item.options } : {}),
    ...(series ? { series: series.title, seriesId: series.id } : {}),
  };
}

/** The catalogue item an entry stands for, to open it again. */
export function itemOfEntry(e: LibraryEntry): IptvItem {
  return {
    id: e.id,
    kind: e.kind,
    title: e.title,
    url: e.url,
    ...(e.logo ? { logo: e.logo } : {}),
    ...(e.group ? { group: e.group } : {}),
    ...(e.country ? { country: e.country } : {}),
    ...(e.options ? { options: e.options } : {}),
  };
}

const KINDS = new Set<string>(Object.values(MediaKind));
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** An entry read back from storage, or undefined when it lacks what is needed to show and open it. */
export function readEntry(v: unknown): LibraryEntry | undefined {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  if (!text(o.id) || !text(o.title) || !text(o.url) || typeof o.kind !== 'string' || !KINDS.has(o.kind)) return undefined;
  let options: StreamOptions | undefined;
  if (o.options && typeof o.options === 'object' && !Array.isArray(o.options)) {
    const raw = o.options as Record<string, unknown>;
    const picked: Record<string, string> = {};
    for (const k of ['referrer', 'userAgent', 'origin'] as const) if (text(raw[k])) picked[k] = raw[k];
    if (Object.keys(picked).length) options = picked as StreamOptions;
  }
  return {
    id: o.id,
    kind: o.kind as MediaKind,
    title: o.title,
    url: o.url,
    ...(text(o.logo) ? { logo: o.logo } : {}),
    ...(text(o.group) ? { group: o.group } : {}),
    ...(text(o.country) ? { country: o.country } : {}),
    ...(options ? { options } : {}),
    ...(text(o.series) ? { series: o.series } : {}),
    ...(text(o.seriesId) ? { seriesId: o.seriesId } : {}),
  };
}
