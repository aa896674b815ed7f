/**
 * The demo account's catalogue. Ids are stable: tests refer to them and read titles and counts from
 * here. Entries are shaped to exercise the app: countries in names and groups, numeric and empty
 * categories, every form of "added" a server sends, season keys 1, 2 and 10, and hostile entries whose
 * titles and logos must be shown as text and never run.
 */

/** A JSON number written exactly as given (JSON.stringify would turn 1700000000.0 into 1700000000). */
export class RawJson {
  constructor(readonly text: string) {}
}

export type AddedValue = string | number | RawJson | undefined;

/**
 * How an entry's image is given: `svg` a generated picture with the title, `none` no member at all,
 * `empty` the empty text, `missing` a URL that answers 404, `url` exactly this URL (hostile ones).
 */
export type LogoSpec = { kind: 'svg' } | { kind: 'none' } | { kind: 'empty' } | { kind: 'missing' } | { kind: 'url'; url: string };

const svg: LogoSpec = { kind: 'svg' };
const noLogo: LogoSpec = { kind: 'none' };
const emptyLogo: LogoSpec = { kind: 'empty' };
const missing: LogoSpec = { kind: 'missing' };

/** Which media file a stream plays: the HLS movie with its tracks, the 30 s MP4 or the 8 s MP4. */
export type Clip = 'hls' | 'long' | 'short';

export interface DemoCategory {
  id: string;
  name: string;
}

export interface DemoChannel {
  id: number;
  name: string;
  categoryId: string;
  /** Leave "category_name" out of the stream object (only "category_id" is sent). */
  omitCategoryName?: boolean;
  logo: LogoSpec;
  /** "tvg-country" in the playlist; undefined = attribute left out. */
  m3uCountry?: string;
  epgId?: string;
  added: AddedValue;
  /** Days of archive (catch-up); none when absent. */
  archiveDays?: number;
}

export interface DemoMovie {
  id: number;
  name: string;
  categoryId: string;
  logo: LogoSpec;
  added: AddedValue;
  ext: 'm3u8' | 'mp4';
  clip: Clip;
  rating: string;
}

export interface DemoEpisode {
  id: string;
  season: string;
  episodeNum: number | string;
  /** undefined = "title" left out */
  title?: string;
  /** undefined = "info" left out; null = "info" present without "releasedate" */
  releaseDate?: string | null;
  ext: 'm3u8' | 'mp4';
  clip: Clip;
}

export interface DemoSeries {
  id: number;
  name: string;
  categoryId: string;
  logo: LogoSpec;
  /** "releaseDate": undefined = left out */
  releaseDate: AddedValue;
  plot: string;
  /** Season keys in the order the reply writes them, each with its episodes. */
  seasons: [string, DemoEpisode[]][];
}

// ---------------------------------------------------------------- live

export const liveCategories: DemoCategory[] = [
  { id: '1', name: 'UK Entertainment' },
  { id: '2', name: 'Germany' },
  { id: '3', name: 'France' },
  { id: '4', name: 'Sports' },
  { id: '5', name: 'News' },
  { id: '6', name: 'Europe' },
  { id: '7', name: 'Kids Cartoons' },
  { id: '8', name: 'Music' },
  { id: '9', name: 'Movies' },
  { id: '10', name: 'Entertainment' },
  { id: '11', name: 'Test' },
  { id: '12', name: '123' },
  { id: '13', name: '' },
  { id: '14', name: 'Kids' },
  { id: '15', name: 'العربية' },
];

const liveBase = 1_700_000_000;
const ch = (id: number, name: string, categoryId: string, logo: LogoSpec, extra: Partial<DemoChannel> = {}): DemoChannel => ({
  id,
  name,
  categoryId,
  logo,
  epgId: `ch${id}.kivo`,
  // Seconds as a string, as nearly every server sends them; every seventh as a number.
  added: id % 7 === 0 ? liveBase + id * 3600 : String(liveBase + id * 3600),
  ...extra,
});

const longChannelName = ('Very Long Channel Name ' + 'Extended Edition '.repeat(200)).slice(0, 2000);
const longMovieName = ('The Endless Film ' + 'Director’s Extended Cut '.repeat(120)).slice(0, 2000);

/** The hostile titles, shared by a channel and a movie each. */
export const hostile = {
  markup: '<img src=x onerror=alert(1)>',
  arabic: 'قناة الأخبار العربية',
  hebrew: 'הסרט הגדול של קיבו',
  emoji: '🎬 Fun TV 🎉🍿',
  longChannel: longChannelName,
  longMovie: longMovieName,
  jsLogo: 'javascript:alert(1)',
  dataLogo: 'data:text/html,<script>alert(1)</script>',
};

export const channels: DemoChannel[] = [
  ch(1001, 'BBC One UK', '1', svg, { m3uCountry: 'uk', archiveDays: 7 }),
  ch(1002, 'BBC Two UK', '1', svg, { m3uCountry: 'UK', archiveDays: 3 }),
  ch(1003, 'ITV 1 UK', '1', missing),
  ch(1004, 'Sky Sports UK', '4', svg, { m3uCountry: 'gb' }),
  ch(1005, 'Sky Sports F1 UK', '4', svg),
  ch(1006, 'Das Erste DE', '2', svg, { m3uCountry: 'germany' }),
  ch(1007, 'ZDF DE', '2', svg, { m3uCountry: 'de' }),
  ch(1008, 'RTL DE', '2', noLogo),
  ch(1009, 'TF1 FR', '3', svg, { m3uCountry: 'fr' }),
  ch(1010, 'France 2', '3', svg, { m3uCountry: 'france' }),
  ch(1011, 'Canal+ Sport FR', '4', svg),
  ch(1012, 'Rai 1 IT', '6', svg, { m3uCountry: 'it' }),
  ch(1013, 'La 1 ES', '6', svg, { m3uCountry: '   ' }),
  ch(1014, 'RTP 1 PT', '6', emptyLogo),
  ch(1015, 'NPO 1 NL', '6', svg, { m3uCountry: '' }),
  ch(1016, 'SVT1 SE', '6', svg, { m3uCountry: 'se', archiveDays: 2 }),
  ch(1017, 'TVP 1 PL', '6', svg, { archiveDays: 1 }),
  ch(1018, 'TRT 1 TR', '6', svg, { m3uCountry: 'turkey' }),
  ch(1019, 'CNN US', '5', svg, { m3uCountry: 'us' }),
  ch(1020, 'Fox News US', '5', missing, { m3uCountry: 'US' }),
  ch(1021, 'News 4K', '5', svg),
  ch(1022, 'Euronews', '5', svg),
  ch(1023, 'Al Jazeera English', '5', noLogo),
  ch(1024, 'ESPN US', '4', svg, { m3uCountry: 'united_states' }),
  ch(1025, 'NBA TV US', '4', svg),
  ch(1026, 'Eurosport 1', '4', svg),
  ch(1027, 'Nat Geo Wild', '12', svg),
  ch(1028, 'Discovery Channel', '13', svg),
  ch(1029, 'Cartoon Network', '7', svg, { omitCategoryName: true }),
  ch(1030, 'Disney Channel US', '14', svg),
  ch(1031, 'Nickelodeon UK', '14', svg),
  ch(1032, 'MTV Hits', '8', svg),
  ch(1033, 'VH1 Classic', '8', missing),
  ch(1034, 'Channel XY', '8', svg),
  ch(1035, 'Sky UK HD', '10', svg),
  ch(1036, 'ORF 1 AT', '6', svg, { m3uCountry: 'at' }),
  ch(1037, 'SRF 1 CH', '6', svg, { archiveDays: 2 }),
  ch(1038, 'Movies 24', '9', svg),
  ch(1039, 'Series Max', '10', svg),
  ch(1040, hostile.markup, '11', svg),
  ch(1041, hostile.arabic, '15', svg),
  ch(1042, hostile.emoji, '10', svg),
  ch(1043, hostile.longChannel, '11', noLogo),
  ch(1044, 'Script Logo TV', '11', { kind: 'url', url: hostile.jsLogo }),
  ch(1045, 'Data Logo TV', '11', { kind: 'url', url: hostile.dataLogo }),
];

// ---------------------------------------------------------------- movies

export const vodCategories: DemoCategory[] = [
  { id: '20', name: 'Action' },
  { id: '21', name: 'Comedy' },
  { id: '22', name: 'Drama' },
  { id: '23', name: 'Documentary' },
  { id: '24', name: 'Kids' },
  { id: '25', name: 'Specials' },
];

const DAY = 86_400;
/** 2025-01-01T00:00:00Z; dates go back from here so that newest-first is not the reply order. */
const vodBase = 1_735_689_600;

function addedForm(i: number): AddedValue {
  const secs = vodBase - ((i * 37) % 61) * 3 * DAY;
  switch (i % 5) {
    case 0: return String(secs);
    case 1: return secs;
    case 2: return secs * 1000;
    case 3: {
      const d = new Date(secs * 1000);
      return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
    }
    default: return String(secs * 1000);
  }
}

const movieTitles: [string, string][] = [
  // Action: 26, more than one rail's worth
  ['20', 'Harbor Lights'], ['20', 'Night Convoy'], ['20', 'The Last Checkpoint'], ['20', 'Steel Horizon'],
  ['20', 'Red Canyon Run'], ['20', 'Falcon Protocol'], ['20', 'Deep Water Line'], ['20', 'Thunder Pass'],
  ['20', 'Silent Division'], ['20', 'The Courier'], ['20', 'Glass Fortress'], ['20', 'Zero Hour Express'],
  ['20', 'Border Storm'], ['20', 'Midnight Extraction'], ['20', 'Iron Valley'], ['20', 'Rogue Signal'],
  ['20', 'The Outpost'], ['20', 'Skyline Chase'], ['20', 'Black River Heist'], ['20', 'Cold Front'],
  ['20', 'Vanishing Point Seven'], ['20', 'Crossfire Bay'], ['20', 'The Night Shift'], ['20', 'Desert Falcon'],
  ['20', 'Last Train North'], ['20', 'Breakwater'],
  // Comedy: 10
  ['21', 'A Very Short Film'], ['21', 'The Wedding Planner’s Cousin'], ['21', 'Totally Normal Neighbours'],
  ['21', 'Camp Catastrophe'], ['21', 'My Dog the Mayor'], ['21', 'Office Hours'], ['21', 'The Wrong Holiday'],
  ['21', 'Second Breakfast'], ['21', 'Grandpa Goes Viral'], ['21', 'Lost in the Supermarket'],
  // Drama: 8
  ['22', 'The Quiet Year'], ['22', 'Letters from Lisbon'], ['22', 'Autumn in Kraków'], ['22', 'The Lighthouse Keeper'],
  ['22', 'Paper Boats'], ['22', 'A House by the Sea'], ['22', 'Sunday Morning'], ['22', 'The Long Goodbye Road'],
  // Documentary: 6
  ['23', 'Planet of Ice'], ['23', 'The Bee Keepers'], ['23', 'Rivers of Europe'], ['23', 'Inside the Orchestra'],
  ['23', 'Night Sky Stories'], ['23', 'The Salt Road'],
  // Kids: 4
  ['24', 'Tiny Tales'], ['24', 'The Brave Little Kite'], ['24', 'Robot Friends'], ['24', 'Moon Bunny'],
];

export const movies: DemoMovie[] = movieTitles.map(([categoryId, name], i) => ({
  id: 2001 + i,
  name,
  categoryId,
  // Every fifth poster is missing or absent, the rest are pictures.
  logo: i % 10 === 4 ? missing : i % 10 === 9 ? noLogo : svg,
  added: addedForm(i),
  // Odd ids play the HLS movie with its tracks, even ids the MP4.
  ext: i % 2 === 0 ? 'm3u8' : 'mp4',
  clip: i % 2 === 0 ? 'hls' : 'long',
  rating: String(5 + (i % 5)),
}));

// Specials: the hostile entries and the odd "added" forms.
movies.push(
  { id: 2061, name: hostile.markup, categoryId: '25', logo: svg, added: new RawJson('1700000000.0'), ext: 'mp4', clip: 'long', rating: '5' },
  { id: 2062, name: hostile.hebrew, categoryId: '25', logo: svg, added: undefined, ext: 'm3u8', clip: 'hls', rating: '6' },
  { id: 2063, name: '🍿 Popcorn Night 🎥✨', categoryId: '25', logo: svg, added: '', ext: 'mp4', clip: 'short', rating: '7' },
  { id: 2064, name: hostile.longMovie, categoryId: '25', logo: noLogo, added: '2023-11-14', ext: 'mp4', clip: 'long', rating: '8' },
  { id: 2065, name: 'Script Poster', categoryId: '25', logo: { kind: 'url', url: hostile.jsLogo }, added: '999999999', ext: 'mp4', clip: 'long', rating: '5' },
  { id: 2066, name: 'Data Poster', categoryId: '25', logo: { kind: 'url', url: hostile.dataLogo }, added: new RawJson('1700000000.5'), ext: 'mp4', clip: 'long', rating: '5' },
);
// "A Very Short Film" and "Tiny Tales" play the 8 s MP4 (watched after a few seconds).
for (const m of movies) if (m.name === 'A Very Short Film' || m.name === 'Tiny Tales') Object.assign(m, { ext: 'mp4', clip: 'short' });

// ---------------------------------------------------------------- series

export const seriesCategories: DemoCategory[] = [
  { id: '30', name: 'Drama Series' },
  { id: '31', name: 'Comedy Series' },
  { id: '32', name: 'Crime' },
  { id: '33', name: 'Sci-Fi' },
  { id: '34', name: 'Kids Shows' },
];

const seriesNames: [string, string][] = [
  ['30', 'The Long Watch'], ['30', 'Harbour Street'], ['30', 'Northern Lights'], ['30', 'The Vineyard'],
  ['30', 'Family Ties of Avalon'], ['30', 'The Archivist'], ['30', 'Winter Station'], ['30', 'Glasshouse'],
  ['31', 'Flatmates'], ['31', 'The Night Porter'], ['31', 'Parents’ Evening'], ['31', 'Corner Shop'],
  ['31', 'Big Little Office'], ['31', 'Holiday Camp'], ['31', 'The Substitutes'],
  ['32', 'Detective Marlowe Lane'], ['32', 'Cold Case Unit'], ['32', 'The Fenwick Files'], ['32', 'Dockside'],
  ['32', 'Blue Line'], ['32', 'The Inspector Abroad'],
  ['33', 'Orbit Nine'], ['33', 'The Signal'], ['33', 'Red Planet Colony'], ['33', 'Timekeepers'], ['33', 'Deep Space Freight'],
  ['34', 'Captain Puffin'], ['34', 'The Dino Club'], ['34', 'Paper Planes'], ['34', 'Coming Soon'],
];

const episodeTitles = ['Pilot', 'The Return', 'Crossroads', 'Old Friends', 'Storm Warning', 'The Letter', 'Homecoming', 'Finale'];

function episodes(seriesId: number, season: number, count: number, s: number): DemoEpisode[] {
  const out: DemoEpisode[] = [];
  for (let e = 1; e <= count; e++) {
    const m3u8 = (e + season + s) % 2 === 0;
    out.push({
      id: `${seriesId}${String(season).padStart(2, '0')}${String(e).padStart(2, '0')}`,
      season: String(season),
      episodeNum: s % 4 === 3 ? String(e) : e,
      title: episodeTitles[(e + season - 2) % episodeTitles.length],
      releaseDate: `${2015 + (s % 9)}-${String(((season * 3 + e) % 12) + 1).padStart(2, '0')}-${String(((e * 5) % 27) + 1).padStart(2, '0')}`,
      ext: m3u8 ? 'm3u8' : 'mp4',
      clip: m3u8 ? 'hls' : 'long',
    });
  }
  return out;
}

export const series: DemoSeries[] = seriesNames.map(([categoryId, name], s) => {
  const id = 3001 + s;
  let seasons: [string, DemoEpisode[]][];
  if (id === 3001) {
    // Keys written 10, 1, 2: a reader must order them by number, not as text.
    seasons = [['10', episodes(id, 10, 2, s)], ['1', episodes(id, 1, 3, s)], ['2', episodes(id, 2, 3, s)]];
  } else if (name === 'Coming Soon') {
    seasons = [];
  } else {
    const n = 1 + (s % 3);
    seasons = [];
    for (let k = 1; k <= n; k++) seasons.push([String(k), episodes(id, k, 2 + ((s + k) % 3), s)]);
  }
  const secs = 1_704_067_200 - ((s * 13) % 31) * 7 * DAY;
  const releaseDate: AddedValue =
    s % 10 === 5 ? `${2010 + (s % 12)}-06-01` : s === 9 ? '' : s === 19 ? undefined : s % 3 === 1 ? secs : String(secs);
  return {
    id,
    name,
    categoryId,
    logo: s % 9 === 4 ? missing : s % 9 === 8 ? emptyLogo : svg,
    releaseDate,
    plot: `${name}: a Kivo demo series.`,
    seasons,
  };
});

// Odd cases on a few episodes: no title, no info, info without releasedate, the 8 s clip.
{
  const s2 = series[1].seasons[0][1];
  s2[0].clip = 'short';
  s2[0].ext = 'mp4';
  delete s2[1].title;
  const s3 = series[2].seasons[0][1];
  s3[0].releaseDate = undefined;
  s3[1].releaseDate = null;
}

// ---------------------------------------------------------------- look-ups and expected values

export const channelById = new Map(channels.map((c) => [c.id, c]));
export const movieById = new Map(movies.map((m) => [m.id, m]));
export const seriesById = new Map(series.map((s) => [s.id, s]));
export const episodeById = new Map(series.flatMap((s) => s.seasons.flatMap(([, eps]) => eps)).map((e) => [e.id, e]));

/**
 * The instant the app should read from an "added" value (ms since the epoch), or null: seconds or
 * milliseconds as integers, else an ISO date at local midnight (movies only).
 */
export function expectedAddedMs(v: AddedValue, allowIsoDate: boolean): number | null {
  if (v === undefined || v instanceof RawJson) {
    if (v instanceof RawJson && /^-?\d+$/.test(v.text)) return expectedAddedMs(Number(v.text), allowIsoDate);
    return null;
  }
  const text = String(v);
  if (/^[-+]?\d+$/.test(text)) {
    const n = Number(text);
    if (n > 1_000_000_000_000) return n;
    if (n > 1_000_000_000) return n * 1000;
    return null;
  }
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (allowIsoDate && m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return null;
}

export function categoryName(list: DemoCategory[], id: string): string {
  return list.find((c) => c.id === id)?.name ?? '';
}

/** The category that has more movies than one rail shows. */
export const bigVodCategory = vodCategories[0];

export const counts = {
  live: channels.length,
  vod: movies.length,
  series: series.length,
};
