import type { IptvItem } from './item.ts';
import { JsonNumber } from './json.ts';

/** What a series' info says of it, each part only where the provider gave it as it should be. */
export interface SeriesDetails {
  readonly cover?: string;
  readonly plot?: string;
  readonly genre?: string;
  readonly cast?: string;
  readonly director?: string;
  /** As the provider writes it, on a scale of ten ("7.5"). */
  readonly rating?: string;
  /** The year of its release date ("2019"). */
  readonly year?: string;
}

/** One episode with what its info says beside the catalogue entry. */
export interface EpisodeDetails {
  readonly item: IptvItem;
  /** The season key of the reply ("1"). */
  readonly season: string;
  /** Its number in the season as given ("2"), '' when none. */
  readonly number: string;
  /** Its own title, without the series name or the SxxEyy some providers put in front; undefined when none. */
  readonly name?: string;
  readonly durationS?: number;
  readonly image?: string;
  readonly plot?: string;
}

export interface SeriesInfo {
  readonly details: SeriesDetails;
  readonly episodes: readonly EpisodeDetails[];
}

type Json = Record<string, unknown>;

const text = (v: unknown): string | undefined => {
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (v instanceof JsonNumber) return v.text;
  return undefined;
};

/** The details of a get_series_info "info" object; anything not of its type is left out, never fails. */
export function _seriesDetails(info: unknown): SeriesDetails {
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return {};
  const o = info as Json;
  const date = text(o.releaseDate) ?? text(o.release_date) ?? text(o.releasedate) ?? text(o.year);
  const year = date ? /\b(1[89]\d\d|2\d\d\d)\b/.exec(date)?.[1] : undefined;
  const rating = text(o.rating);
  const cover = text(o.cover) ?? text(o.cover_big);
  const parts: [keyof SeriesDetails, string | undefined][] = [
    ['cover', cover && /^https?:\/\//i.test(cover) ? cover : undefined],
    ['plot', text(o.plot) ?? text(o.description)],
    ['genre', text(o.genre)],
    ['cast', text(o.cast) ?? text(o.actors)],
    ['director', text(o.director)],
    ['rating', rating && rating !== '0' && Number.isFinite(Number(rating)) ? rating : undefined],
    ['year', year],
  ];
  return Object.fromEntries(parts.filter(([, v]) => v !== undefined)) as SeriesDetails;
}

/** "00:45:12" or a number of seconds → seconds; undefined when neither. */
export function _durationSeconds(secs: unknown, clock: unknown): number | undefined {
  const raw = secs instanceof JsonNumber ? secs.value : secs;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  if (Number.isFinite(n) && n > 0) return n;
  const m = typeof clock === 'string' ? /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(clock.trim()) : null;
  if (!m) return undefined;
  const s = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return s > 0 ? s : undefined;
}

const CODE_IN_TITLE = /S\d{1,3}\s*E\d{1,4}\s*[-–:]?\s*/i;

/** An episode's own title: "Show - S01E02 - Pilot" → "Pilot"; one that holds only the code → undefined. */
export function _episodeName(title: unknown): string | undefined {
  const t = text(title);
  if (!t) return undefined;
  const m = CODE_IN_TITLE.exec(t);
  const name = (m ? t.slice(m.index + m[0].length) : t).trim();
  return name || undefined;
}

/** The details of one episode object beside its catalogue entry. */
export function _episodeDetails(item: IptvItem, season: string, o: Json): EpisodeDetails {
  const info = o.info !== null && typeof o.info === 'object' && !Array.isArray(o.info) ? (o.info as Json) : {};
  const image = text(info.movie_image) ?? text(info.cover_big);
  const durationS = _durationSeconds(info.duration_secs, info.duration);
  const name = _episodeName(o.title) ?? _episodeName(info.name);
  const plot = text(info.plot);
  return {
    item,
    season,
    number: text(o.episode_num) ?? '',
    ...(name ? { name } : {}),
    ...(durationS ? { durationS } : {}),
    ...(image && /^https?:\/\//i.test(image) ? { image } : {}),
    ...(plot ? { plot } : {}),
  };
}
