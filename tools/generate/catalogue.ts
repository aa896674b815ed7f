/**
 * Deterministic generators of realistic IPTV catalogue data, for benchmarks, the demo server and
 * tests that need big catalogues. Same arguments, same output, on every machine.
 *
 * The Xtream objects follow what real `player_api.php` replies carry: numbers and strings mixed
 * (`stream_id` a number, `added` a string of Unix seconds, `category_id` a string), country words and
 * codes in names and categories, long image URLs, `container_extension` in varying case. Unlike most
 * real stream lists they also carry `category_name`, so that grouping by category shows something.
 */

/** mulberry32: small, fast, good enough for test data. */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so large or negative seeds wrap modulo 2^32
  // and fractions are dropped.
  let a = seed >>> 0;
  return () => {
    // Only this step changes the state; the mixing below works on the copy t. The sum wraps at 32
    // bits, so it never grows past exact integers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could exceed 2^53 and
    // round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in pick inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator is passed through all helpers of a run, and each call uses up a draw. The order
 * and number of draws therefore decide the output: adding, removing or moving one changes
 * everything generated after it.
 */
type Rnd = () => number;
/**
 * Takes one draw. The list must not be empty, or the result is undefined despite the type.
 */
const pick = <T>(r: Rnd, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Both ends are included: int(r, 0, 5) with a draw of 0.99 gives floor(5.94), which is 5.
 */
const int = (r: Rnd, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));

const COUNTRY_CODES = ['UK', 'US', 'DE', 'FR', 'IT', 'ES', 'PT', 'NL', 'SE', 'NO', 'DK', 'FI', 'PL', 'TR',
  'RO', 'GR', 'CZ', 'HU', 'BG', 'BE', 'CH', 'AT', 'IE', 'CA', 'AU', 'BR', 'AR', 'IN', 'PK', 'AL', 'EX', 'AF'];
const COUNTRY_WORDS = ['United Kingdom', 'Germany', 'France', 'Italy', 'Spain', 'Portugal', 'Netherlands',
  'Sweden', 'Poland', 'Türkiye', 'Romania', 'Greece', 'Canada', 'Brazil', 'Argentina', 'India', 'Arabic'];
const LIVE_GENRES = ['ENTERTAINMENT', 'DOCUMENTARIES', 'CHILDRENS', 'MUSIC', 'NEWS', 'SPORTS', 'KIDS',
  'MOVIES', 'PPV', 'GENERAL', 'RELIGIOUS', 'LOCAL', 'CINEMA', '24/7', 'ADULT'];
const CHANNEL_WORDS = ['Sky', 'BBC', 'ITV', 'Channel', 'Sport', 'News', 'Cinema', 'Action', 'Premier',
  'Kids', 'Music', 'One', 'Two', 'Discovery', 'History', 'Nat Geo', 'Eurosport', 'Canal+', 'RTL', 'ZDF',
  'Das Erste', 'TF1', 'Rai', 'Antena', 'Show', 'Max', 'Gold', 'Comedy', 'Crime', 'Arena', 'Fox'];
/**
 * Repeated entries act as weights: the empty suffix is two of ten, so about a fifth of the names
 * carry no quality mark.
 */
const QUALITY = ['', '', ' HD', ' FHD', ' SD', ' 4K', ' HEVC', ' (720p)', ' (1080p)', ' VIP'];
const MOVIE_WORDS = ['The', 'Last', 'Night', 'Dark', 'Return', 'Of', 'King', 'Love', 'War', 'Lost',
  'City', 'Dream', 'Blood', 'Star', 'Storm', 'Hidden', 'Secret', 'Road', 'Fire', 'Ghost', 'Island',
  'Garden', 'Empire', 'Shadow', 'Winter', 'Summer', 'Edge', 'Zero', 'Legend', 'Escape', 'Africa'];
const VOD_CATEGORIES = ['2018 RELEASES', 'GENERAL MOVIES (A-Z)', '4K', 'MOVIES (BOX SETS)', 'KIDS MOVIES',
  'HORROR (RATED R)', 'FR - Films', 'DE - Filme', 'NL | Films', 'Movies UK', 'VOD Action', 'ES: Películas',
  'Comedy', 'Documentary', 'Marvel Collection'];
const SERIES_CATEGORIES = ['COMPLETED SERIES', 'STILL AIRING', 'KIDS SHOWS', 'MARVEL TV', 'DC TV',
  'Netflix Series', 'DE Serien', 'FR Séries', 'Turkish Series', 'Anime'];
const IMAGE_HOSTS = ['http://picon.helixhosting.ninja', 'https://m.media-amazon.com/images/M',
  'http://liquidit.info:8080/images', 'https://i.imgur.com', 'https://upload.wikimedia.org/wikipedia/en/0/0a',
  'http://thesenutz.xyz:2052/images', 'https://image.tmdb.org/t/p/w600_and_h900_bestv2'];
/**
 * mp4 stands three times among seven for the same reason, and MKV in capitals gives readers an
 * extension in another case.
 */
const EXTENSIONS = ['mp4', 'mp4', 'mkv', 'MKV', 'avi', 'mp4', 'm4v'];
const STREAM_HOST = 'http://line.kivo-demo-provider.example:8080';

function token(r: Rnd, len: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < len; i++) s += chars[Math.floor(r() * chars.length)];
  return s;
}

/**
 * Takes 49 draws: one for the host and 48 for the two tokens. Callers that choose an empty image
 * skip them all, so rows use differing numbers of draws.
 */
function imageUrl(r: Rnd): string {
  const host = pick(r, IMAGE_HOSTS);
  return `${host}/${token(r, 8)}/MV5B${token(r, 40)}@._V1_UX182_CR0,0,182,268_AL_.jpg`;
}

/**
 * Draws the count first, then each word independently, so a word can repeat within one name.
 */
function words(r: Rnd, list: readonly string[], lo: number, hi: number): string {
  const n = int(r, lo, hi);
  const out: string[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = pick(r, list);
  return out.join(' ');
}

function countryTag(r: Rnd): { prefix: string; suffix: string } {
  // The code is drawn before the form is chosen, even for the forms that do not show it. Moving it
  // into the cases would shift the later draws.
  const code = pick(r, COUNTRY_CODES);
  switch (int(r, 0, 5)) {
    case 0: return { prefix: `${code}: `, suffix: '' };
    case 1: return { prefix: `${code}| `, suffix: '' };
    case 2: return { prefix: '', suffix: ` ${code}` };
    case 3: return { prefix: `[${code}] `, suffix: '' };
    case 4: return { prefix: '', suffix: ` (${pick(r, COUNTRY_WORDS)})` };
    // Reached for 5, so about one name in six has no country mark.
    default: return { prefix: '', suffix: '' };
  }
}

function liveCategory(r: Rnd): { id: string; name: string } {
  const genre = pick(r, LIVE_GENRES);
  // Four equally likely forms; the value 3 leaves the bare genre. The code is drawn for each of
  // them, shown or not.
  const k = int(r, 0, 3);
  const code = pick(r, COUNTRY_CODES);
  const name = k === 0 ? `${genre} ${code}` : k === 1 ? `${code} | ${genre}` : k === 2 ? `${pick(r, COUNTRY_WORDS)} ${genre}` : genre;
  // The id is drawn independently of the name, so two rows with the same category name can carry
  // different ids.
  return { id: String(int(r, 1, 9000)), name };
}

function unixSeconds(r: Rnd): number {
  return int(r, 1_400_000_000, 1_760_000_000);
}

function isoDate(r: Rnd): string {
  const y = int(r, 1960, 2025);
  const m = String(int(r, 1, 12)).padStart(2, '0');
  // Stopping at 28 makes the day valid in every month, February included, without a calendar
  // check.
  const d = String(int(r, 1, 28)).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** A rating in the shape servers send: a one-decimal number that is never integer-valued as a float literal. */
function rating5(r: Rnd): number {
  // Integer ratings serialise as "4", like PHP's json_encode does; others as "3.2".
  return int(r, 0, 50) / 10;
}

/** `get_live_streams` reply elements. */
export function generateXtreamLive(n: number, seed = 1): Record<string, unknown>[] {
  // Each generator scales its seed with its own factor and offset, so the same seed argument does
  // not start them all at the same state. Seed 1 starts this one at 7920.
  const r = seededRandom(seed * 7919 + 1);
  const out: Record<string, unknown>[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const cat = liveCategory(r);
    const tag = countryTag(r);
    const name = `${tag.prefix}${words(r, CHANNEL_WORDS, 1, 3)} ${int(r, 1, 9)}${pick(r, QUALITY)}${tag.suffix}`;
    // Ids come from the position, not from a draw, so they are unique and consecutive within a
    // list.
    const id = 100000 + i;
    // Members are evaluated in the order written, so reordering them changes the data as well as
    // the layout. The variants tied to i fall on fixed rows: 7, 57 and 107 have a text id, and 3,
    // 43 and 83 a numeric added.
    out[i] = {
      num: i + 1,
      name,
      stream_type: 'live',
      // A few servers send ids as strings.
      stream_id: i % 50 === 7 ? String(id) : id,
      stream_icon: r() < 0.2 ? '' : imageUrl(r),
      epg_channel_id: r() < 0.3 ? null : `${token(r, 8).toLowerCase()}.${pick(r, COUNTRY_CODES).toLowerCase()}`,
      added: i % 40 === 3 ? unixSeconds(r) : String(unixSeconds(r)),
      category_id: cat.id,
      category_name: cat.name,
      custom_sid: r() < 0.5 ? '' : null,
      tv_archive: r() < 0.1 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: r() < 0.1 ? String(int(r, 1, 7)) : 0,
    };
  }
  return out;
}

/** `get_vod_streams` reply elements. */
export function generateXtreamVod(n: number, seed = 2): Record<string, unknown>[] {
  const r = seededRandom(seed * 104729 + 3);
  const out: Record<string, unknown>[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const title = `${words(r, MOVIE_WORDS, 1, 4)} (${int(r, 1950, 2025)})`;
    // Drawn after the title although it is placed before it in the name.
    const tag = r() < 0.3 ? `${pick(r, COUNTRY_CODES)} - ` : '';
    // The category id is 100 plus the name's position, so equal names share an id: 'HORROR (RATED
    // R)' is at index 5 and gets "105". Inserting a name shifts the ids of those after it.
    const cat = pick(r, VOD_CATEGORIES);
    const id = 300000 + i;
    // One draw serves both ratings, which keeps them consistent: 3.7 is written as "7.4" out of
    // ten and 3.7 out of five. Zero becomes an empty text in the first and stays 0 in the second.
    const rating = rating5(r);
    // In each run of 30 rows, index 5 has a date text in added and index 9 a number.
    out[i] = {
      num: i + 1,
      name: tag + title,
      stream_type: 'movie',
      stream_id: id,
      stream_icon: r() < 0.1 ? '' : imageUrl(r),
      rating: rating === 0 ? '' : String(rating * 2),
      rating_5based: rating,
      // Mostly Unix seconds as text, some as a number, some as a date text.
      added: i % 30 === 5 ? isoDate(r) : i % 30 === 9 ? unixSeconds(r) : String(unixSeconds(r)),
      category_id: String(100 + VOD_CATEGORIES.indexOf(cat)),
      category_name: cat,
      container_extension: pick(r, EXTENSIONS),
      custom_sid: r() < 0.5 ? '' : null,
      direct_source: '',
    };
  }
  return out;
}

/** `get_series` reply elements. */
export function generateXtreamSeries(n: number, seed = 3): Record<string, unknown>[] {
  const r = seededRandom(seed * 15485863 + 5);
  const out: Record<string, unknown>[] = new Array(n);
  for (let i = 0; i < n; i++) {
    // Series category ids start at 200, clear of the films' 100 to 114.
    const cat = pick(r, SERIES_CATEGORIES);
    const backdrops: string[] = [];
    // The count is drawn once, in the loop's initialiser, and then runs down. Zero is possible and
    // leaves an empty list.
    for (let k = int(r, 0, 3); k > 0; k--) backdrops.push(imageUrl(r));
    out[i] = {
      num: i + 1,
      name: words(r, MOVIE_WORDS, 1, 3),
      stream_type: null,
      series_id: 1 + i,
      cover: r() < 0.1 ? '' : imageUrl(r),
      plot: words(r, MOVIE_WORDS, 10, 40) + '.',
      cast: 'Joe Mantegna, Matthew Gray Gubler, Paget Brewster',
      director: r() < 0.5 ? '' : 'Jeff Davis',
      genre: 'Crime / Drama / Mystery',
      releaseDate: r() < 0.3 ? '' : isoDate(r),
      last_modified: String(unixSeconds(r)),
      rating: String(int(r, 0, 9)),
      rating_5based: rating5(r),
      backdrop_path: backdrops,
      youtube_trailer: '',
      episode_run_time: String(int(r, 0, 60)),
      category_id: String(200 + SERIES_CATEGORIES.indexOf(cat)),
      category_name: cat,
    };
  }
  return out;
}

/** A `get_series_info` reply: `seasons` seasons of `episodesPerSeason` episodes each. */
export function generateXtreamSeriesInfo(seriesId: number, seasons: number, episodesPerSeason: number, seed = 4): Record<string, unknown> {
  // The series id is part of the seed, so each series has its own content and asking again for the
  // same one repeats it.
  const r = seededRandom(seed * 31 + seriesId);
  const episodes: Record<string, unknown[]> = {};
  // Episode ids run on across the seasons: series 12 starts at 120000. They stay apart from the
  // next series' ids up to 10,000 episodes.
  let nextId = seriesId * 10000;
  for (let s = 1; s <= seasons; s++) {
    const list: unknown[] = [];
    for (let e = 1; e <= episodesPerSeason; e++) {
      list.push({
        id: String(nextId++),
        episode_num: e,
        title: words(r, MOVIE_WORDS, 1, 4),
        container_extension: pick(r, EXTENSIONS),
        info: { releasedate: isoDate(r), plot: words(r, MOVIE_WORDS, 5, 15), duration_secs: int(r, 1200, 3600), movie_image: imageUrl(r) },
        custom_sid: '',
        added: String(unixSeconds(r)),
        season: s,
        direct_source: '',
      });
    }
    // Stored under the season number as text. With no episodes per season the key still exists,
    // with an empty list.
    episodes[String(s)] = list;
  }
  // The seasons list stays empty, so a reader has to take the seasons from the keys of episodes.
  // The info is drawn after all episodes, so other counts give the same series a different plot
  // and cover.
  return {
    seasons: [],
    info: { name: `Series ${seriesId}`, cover: imageUrl(r), plot: words(r, MOVIE_WORDS, 10, 30), releaseDate: isoDate(r) },
    episodes,
  };
}

/**
 * An M3U playlist of `n` entries: `#EXTM3U` header, EXTINF lines with tvg-id, tvg-name, tvg-logo,
 * tvg-country and group-title, occasional option lines, and long stream URLs with credentials.
 * About 60 % live channels, 30 % movies and 10 % series episodes, by group words as real lists have them.
 */
export function generateM3u(n: number, seed = 5): string {
  // The product exceeds 32 bits and is wrapped by seededRandom: seed 5 gives 13272178812, which
  // becomes 387276924.
  const r = seededRandom(seed * 2654435761 + 7);
  // The credentials are drawn once, before the loop, so the header and each stream URL carry the
  // same pair.
  const user = 'kivo_user_' + token(r, 6);
  const pass = token(r, 12);
  const parts: string[] = new Array(n + 1);
  parts[0] = `#EXTM3U url-tvg="${STREAM_HOST}/xmltv.php?username=${user}&password=${pass}" x-tvg-url=""\n`;
  for (let i = 0; i < n; i++) {
    const roll = r();
    // Drawn for every entry, since the country and guide id below use it in all three branches.
    // The tag of a live title draws its own code, which can differ from this one.
    const code = pick(r, COUNTRY_CODES);
    let group: string;
    let title: string;
    let url: string;
    if (roll < 0.6) {
      const tag = countryTag(r);
      title = `${tag.prefix}${words(r, CHANNEL_WORDS, 1, 3)} ${int(r, 1, 9)}${pick(r, QUALITY)}${tag.suffix}`;
      group = liveCategory(r).name;
      // Live, film and episode ids start at 200000, 400000 and 600000 and add the shared index, so
      // they cannot meet in lists of up to 200,000 entries.
      url = `${STREAM_HOST}/live/${user}/${pass}/${200000 + i}.ts`;
    } else if (roll < 0.9) {
      title = `${words(r, MOVIE_WORDS, 1, 4)} (${int(r, 1950, 2025)})`;
      group = pick(r, ['Movies', 'VOD Action', 'Filmes', 'MOVIES UK', `VOD | ${code}`, 'Movie: Comedy']);
      url = `${STREAM_HOST}/movie/${user}/${pass}/${400000 + i}.${pick(r, EXTENSIONS)}`;
    } else {
      title = `${words(r, MOVIE_WORDS, 1, 3)} S${String(int(r, 1, 9)).padStart(2, '0')} E${String(int(r, 1, 24)).padStart(2, '0')}`;
      group = pick(r, ['Series', 'TV Series', `Series ${code}`, 'Netflix Series']);
      url = `${STREAM_HOST}/series/${user}/${pass}/${600000 + i}.${pick(r, EXTENSIONS)}`;
    }
    const logo = r() < 0.15 ? '' : imageUrl(r);
    // The second draw happens only when the first has not chosen the empty value, giving about 40
    // % empty, 30 % lower case and 30 % upper case.
    const country = r() < 0.4 ? '' : r() < 0.5 ? code.toLowerCase() : code;
    const tvgId = r() < 0.3 ? '' : `${token(r, 8).toLowerCase()}.${code.toLowerCase()}`;
    // Set on entries 0, 25, 50 and so on. The line goes between the EXTINF line and the URL, so
    // that it belongs to this entry.
    const opt = i % 25 === 0 ? '#EXTVLCOPT:http-user-agent=Mozilla/5.0 (Linux; Android 10)\n' : '';
    // Values go into the quoted attributes without escaping, which works because the word lists
    // contain no double quotes; a new word must keep to that. Each part ends with its own line
    // break, so the final join needs no separator.
    parts[i + 1] = `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${title}" tvg-logo="${logo}" tvg-country="${country}" group-title="${group}",${title}\n${opt}${url}\n`;
  }
  return parts.join('');
}
