/*
 * Builds the JSON reply texts of an Xtream-style panel from the demo catalogue: login, category
 * lists, stream lists and the details of one series or film. The list builders walk the catalogue
 * in its own order and fill each object member by member, because a member that is absent, null or
 * empty is part of what the demo data expresses. Image addresses come from logoUrl, which needs
 * the server's origin to make them absolute. Replies are serialised by phpJson, except the fixed
 * failure texts and the episodes part of seriesInfo, which is assembled by hand to keep its key
 * order.
 */
import {
  categoryName,
  channels,
  liveCategories,
  movies,
  series,
  seriesById,
  seriesCategories,
  vodCategories,
  type DemoEpisode,
  type LogoSpec,
} from './catalogue.ts';
import { phpJson } from './json.ts';

/** Where an entry's image lives on this server (or the hostile URL itself); undefined = no member. */
export function logoUrl(origin: string, kind: 'live' | 'movie' | 'series', id: number, logo: LogoSpec): string | undefined {
  // The kinds 'empty' and 'none' must stay distinct: the list builders write '' as a member but
  // skip undefined. The two detail replies turn undefined into '' instead, so their image member
  // is always present.
  switch (logo.kind) {
    case 'svg': return `${origin}/logo/${kind}/${id}.svg`;
    case 'missing': return `${origin}/logo/missing/${kind}-${id}.png`;
    case 'empty': return '';
    case 'url': return logo.url;
    case 'none': return undefined;
  }
}

/** The demo panel's time zone, in which its archive addresses write their starts. */
export const DEMO_PANEL_ZONE = 'Europe/London';

export function authReply(origin: string, username: string, password: string, timeZone = DEMO_PANEL_ZONE): string {
  const u = new URL(origin);
  // One clock reading in whole seconds feeds exp_date, timestamp_now and time_now, so they agree
  // within a reply. The expiry moves with each call and stays 365 days ahead.
  const now = Math.floor(Date.now() / 1000);
  return phpJson({
    user_info: {
      username,
      password,
      message: 'Welcome to the Kivo demo server',
      auth: 1,
      status: 'Active',
      exp_date: String(now + 365 * 86400),
      is_trial: '0',
      active_cons: '0',
      created_at: '1700000000',
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: u.hostname,
      port: u.port || '80',
      https_port: '443',
      server_protocol: 'http',
      rtmp_port: '1935',
      timezone: timeZone,
      timestamp_now: now,
      time_now: new Date(now * 1000).toISOString().slice(0, 19).replace('T', ' '),
      process: true,
    },
  });
}

/**
 * Carries auth 0 alone, without the account and server members that authReply gives.
 */
export const authFailed = '{"user_info":{"auth":0}}';

function categoriesReply(list: { id: string; name: string }[]): string {
  return phpJson(list.map((c) => ({ category_id: c.id, category_name: c.name, parent_id: 0 })));
}

export function liveStreams(origin: string): string {
  return phpJson(
    channels.map((c, i) => {
      const o: Record<string, unknown> = {
        num: i + 1,
        name: c.name,
        stream_type: 'live',
        stream_id: c.id,
      };
      const logo = logoUrl(origin, 'live', c.id, c.logo);
      if (logo !== undefined) o.stream_icon = logo;
      // Unlike the icon and added, a channel without a guide id still gets the member, with null
      // as its value.
      o.epg_channel_id = c.epgId ?? null;
      if (c.added !== undefined) o.added = c.added;
      o.category_id = c.categoryId;
      if (!c.omitCategoryName) o.category_name = categoryName(liveCategories, c.categoryId);
      o.custom_sid = '';
      // Zero days and no archive setting both give 0 here and in tv_archive_duration. With 7 days,
      // an odd stream id writes the duration as "7" and an even one as 7.
      o.tv_archive = c.archiveDays ? 1 : 0;
      o.direct_source = '';
      // Panels write the days as text, some as a number.
      o.tv_archive_duration = c.archiveDays ? (c.id % 2 ? String(c.archiveDays) : c.archiveDays) : 0;
      return o;
    }),
  );
}

export function vodStreams(origin: string): string {
  return phpJson(
    movies.map((m, i) => {
      const o: Record<string, unknown> = { num: i + 1, name: m.name, stream_type: 'movie', stream_id: m.id };
      const logo = logoUrl(origin, 'movie', m.id, m.logo);
      if (logo !== undefined) o.stream_icon = logo;
      o.rating = m.rating;
      // The rating is out of ten, so "7" becomes 3.5; an empty text would become 0.
      o.rating_5based = Number(m.rating) / 2;
      if (m.added !== undefined) o.added = m.added;
      o.category_id = m.categoryId;
      o.category_name = categoryName(vodCategories, m.categoryId);
      o.container_extension = m.ext;
      o.custom_sid = '';
      o.direct_source = '';
      return o;
    }),
  );
}

export function seriesList(origin: string): string {
  return phpJson(
    series.map((s, i) => {
      const o: Record<string, unknown> = { num: i + 1, name: s.name, series_id: s.id };
      const cover = logoUrl(origin, 'series', s.id, s.logo);
      if (cover !== undefined) o.cover = cover;
      o.plot = s.plot;
      o.cast = 'Alex Doe, Sam Roe';
      o.director = '';
      o.genre = categoryName(seriesCategories, s.categoryId);
      // The capital D matters: this reply and the series info use releaseDate, while episodes and
      // films use releasedate.
      if (s.releaseDate !== undefined) o.releaseDate = s.releaseDate;
      o.last_modified = '1700000000';
      o.rating = '7';
      o.rating_5based = 3.5;
      o.backdrop_path = [];
      o.youtube_trailer = '';
      o.episode_run_time = '40';
      o.category_id = s.categoryId;
      o.category_name = categoryName(seriesCategories, s.categoryId);
      return o;
    }),
  );
}

function episodeObject(origin: string, seriesId: number, e: DemoEpisode): Record<string, unknown> {
  const o: Record<string, unknown> = { id: e.id, episode_num: e.episodeNum };
  if (e.title !== undefined) o.title = e.title;
  o.container_extension = e.ext;
  // The release date has three states: undefined leaves out the whole info object, null gives info
  // without releasedate, and a text gives the full info.
  if (e.releaseDate !== undefined) {
    const info: Record<string, unknown> = {
      duration_secs: e.clip === 'short' ? 8 : e.clip === 'hls' ? 40 : 30,
      movie_image: `${origin}/logo/series/${seriesId}.svg`,
      plot: 'A Kivo demo episode.',
    };
    if (e.releaseDate !== null) info.releasedate = e.releaseDate;
    o.info = info;
  }
  o.custom_sid = '';
  o.added = '1700000000';
  // The season number comes from the episode itself, not from the key it is listed under in
  // seriesInfo.
  o.season = Number(e.season);
  o.direct_source = '';
  return o;
}

/** get_series_info; season keys are written in the catalogue's order (10 before 1 for series 3001). */
export function seriesInfo(origin: string, seriesId: string): string {
  // The digit test comes first because Number would also take '' as 0 and '1e3' as 1000. Leading
  // zeros still pass, so '03001' finds series 3001.
  const s = /^\d+$/.test(seriesId) ? seriesById.get(Number(seriesId)) : undefined;
  if (!s) return '{"seasons":[],"info":{},"episodes":{}}';
  // Rating and year are derived from the id, so repeated requests agree: series 3001 gets 6 + 1 +
  // 0.5, written "7.5", and 2011-05-01.
  const head = phpJson({
    seasons: s.seasons.map(([key, eps]) => ({ season_number: Number(key), name: `Season ${key}`, episode_count: eps.length })),
    info: {
      name: s.name,
      cover: logoUrl(origin, 'series', s.id, s.logo) ?? '',
      plot: s.plot,
      genre: categoryName(seriesCategories, s.categoryId),
      // A series' info as real providers give it: cast, director, rating of ten, release date.
      cast: 'Ada Lovelace, Alan Turing, Grace Hopper',
      director: 'Kivo Demo',
      rating: String(6 + (s.id % 4) + 0.5),
      releaseDate: `${2010 + (s.id % 15)}-05-01`,
      category_id: s.categoryId,
    },
  });
  // A JavaScript object lists integer-like keys in ascending order, which would put "1" before
  // "10". Writing each key and its list as text keeps the catalogue's order.
  const eps = s.seasons.map(([key, list]) => `${JSON.stringify(key)}:${phpJson(list.map((e) => episodeObject(origin, s.id, e)))}`);
  // Drops the closing brace of head, appends the episodes member and closes the object again. This
  // relies on head being a non-empty object whose last character is that brace.
  return `${head.slice(0, -1)},"episodes":{${eps.join(',')}}}`;
}

export function vodInfo(origin: string, vodId: string): string {
  // Compares as text, so the id must match its plain decimal form exactly; '007' does not find
  // film 7.
  const m = movies.find((x) => String(x.id) === vodId);
  if (!m) return '{"info":[],"movie_data":[]}';
  // The year follows from the id, so film 30 always gets 2005-03-14. The two lengths state the
  // same clip duration and must change together, along with the seconds in episodeObject.
  return phpJson({
    // A movie's info as real panels give it: plot, cast, director, release date, a backdrop, the length twice.
    info: {
      name: m.name,
      o_name: m.name,
      movie_image: logoUrl(origin, 'movie', m.id, m.logo) ?? '',
      backdrop_path: [logoUrl(origin, 'movie', m.id, m.logo) ?? ''],
      plot: `${m.name}: a Kivo demo film.`,
      cast: 'Ada Lovelace, Alan Turing, Grace Hopper',
      director: 'Kivo Demo',
      releasedate: `${2000 + (m.id % 25)}-03-14`,
      duration_secs: m.clip === 'short' ? 8 : m.clip === 'hls' ? 40 : 30,
      duration: m.clip === 'short' ? '00:00:08' : m.clip === 'hls' ? '00:00:40' : '00:00:30',
      genre: categoryName(vodCategories, m.categoryId),
      rating: m.rating,
    },
    movie_data: { stream_id: m.id, name: m.name, added: m.added, category_id: m.categoryId, container_extension: m.ext },
  });
}

export const demoCategories = {
  live: () => categoriesReply(liveCategories),
  vod: () => categoriesReply(vodCategories),
  series: () => categoriesReply(seriesCategories),
};
