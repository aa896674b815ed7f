import { xtreamApiUrl } from '../../common/xtreamUrls.ts';
import { httpGet } from '../platform/http.ts';
import { LoadError } from './errors.ts';
import type { IptvItem } from './item.ts';
import { JsonNumber, JsonSyntaxError, readJson } from './json.ts';
import { _durationSeconds } from './seriesInfo.ts';
import { SourceType, type UserSource } from './source.ts';

/** What a movie's details page shows of it, each part only where the source gave it as it should be. */
export interface MovieDetails {
  readonly poster?: string;
  /** A wide picture for behind the details. */
  readonly backdrop?: string;
  readonly plot?: string;
  /** The year of its release ("2019"). */
  readonly year?: string;
  readonly durationS?: number;
  readonly genre?: string;
  /** As the provider writes it, on a scale of ten ("7.5"). */
  readonly rating?: string;
  readonly cast?: string;
  readonly director?: string;
}

type Json = Record<string, unknown>;

const text = (v: unknown): string | undefined => {
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (v instanceof JsonNumber) return v.text;
  return undefined;
};

const webImage = (v: unknown): string | undefined => {
  const t = Array.isArray(v) ? v.map(text).find((x) => x !== undefined) : text(v);
  return t && /^https?:\/\//i.test(t) ? t : undefined;
};

/**
 * The details of a get_vod_info "info" object; anything not of its type is left out, never fails
 * (panels answer `[]` for a movie they know nothing of, ratings of "0" and dates of every form).
 */
export function _movieDetails(info: unknown): MovieDetails {
  if (info === null || typeof info !== 'object' || Array.isArray(info)) return {};
  const o = info as Json;
  const date = text(o.releasedate) ?? text(o.release_date) ?? text(o.releaseDate) ?? text(o.year);
  const year = date ? /\b(1[89]\d\d|2\d\d\d)\b/.exec(date)?.[1] : undefined;
  const raw = text(o.rating);
  const rating = raw && Number.isFinite(Number(raw)) && Number(raw) > 0 ? raw : undefined;
  const parts: [keyof MovieDetails, unknown][] = [
    ['poster', webImage(o.movie_image) ?? webImage(o.cover_big) ?? webImage(o.cover)],
    ['backdrop', webImage(o.backdrop_path)],
    ['plot', text(o.plot) ?? text(o.description)],
    ['year', year],
    ['durationS', _durationSeconds(o.duration_secs, o.duration)],
    ['genre', text(o.genre)],
    ['rating', rating],
    ['cast', text(o.cast) ?? text(o.actors)],
    ['director', text(o.director)],
  ];
  return Object.fromEntries(parts.filter(([, v]) => v !== undefined)) as MovieDetails;
}

/** Body text of get_vod_info → the movie's details; a body that is not JSON fails with a message naming the reply. */
export function _parseVodInfo(body: string): MovieDetails {
  let reply: unknown;
  try {
    reply = readJson(body);
  } catch (err) {
    if (err instanceof JsonSyntaxError) throw new LoadError(`Xtream movie info reply is not valid JSON: ${err.message}`);
    throw err;
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return {};
  return _movieDetails((reply as Json).info);
}

/** The get_vod_info address of a movie. */
export function _vodInfoUrl(source: UserSource, vodId: string): string {
  return `${xtreamApiUrl(source, 'get_vod_info')}&vod_id=${encodeURIComponent(vodId)}`;
}

/**
 * A movie's details: an Xtream server's get_vod_info, a playlist's own entry (its picture). A status
 * other than 200 gives what the entry has; a reply that is no JSON fails.
 */
export async function loadMovieDetails(source: UserSource | null, item: IptvItem): Promise<MovieDetails> {
  const own: MovieDetails = item.logo ? { poster: webImage(item.logo) } : {};
  if (!source || source.type !== SourceType.xtream) return own;
  const res = await httpGet(_vodInfoUrl(source, item.id));
  if (res.status !== 200) return own;
  const details = _parseVodInfo(res.text());
  return { ...own, ...details };
}
