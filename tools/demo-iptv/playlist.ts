import { categoryName, channels, liveCategories, movies, series, seriesCategories } from './catalogue.ts';
import { logoUrl } from './xtream.ts';

/** Group words of the playlist's movie and series entries, as providers write them. */
const vodGroups: Record<string, string> = {
  '20': 'VOD Action',
  '21': 'Movies',
  '22': 'Filmes Drama',
  '23': 'Movies | Documentary',
  '24': 'VOD Kids',
  '25': 'VOD Specials',
};

/** Attribute values cannot hold a double quote, and a line break would start a new line. */
const attr = (v: string) => v.replace(/["\r\n]/g, ' ');
const titleText = (v: string) => v.replace(/[\r\n]/g, ' ');

function extinf(attrs: [string, string | undefined][], title: string): string {
  const a = attrs.filter(([, v]) => v !== undefined).map(([k, v]) => `${k}="${attr(v!)}"`).join(' ');
  return `#EXTINF:-1${a ? ' ' + a : ''},${titleText(title)}`;
}

/**
 * How the playlist names each archive channel's catch-up, one form each: the Xtream form from the
 * channel's address (`xc`), a template of the Flussonic MPEG-TS form (`default`), a Flussonic
 * address (`flussonic`), `shift`, and `append`. `url` is the channel's address when it is not the
 * usual one.
 */
function catchupOf(origin: string, user: string, pass: string, id: number, days: number): { attrs: [string, string][]; url?: string } {
  const d: [string, string] = ['catchup-days', String(days)];
  switch (id) {
    case 1001: return { attrs: [['catchup', 'xc'], d] };
    case 1002: return { attrs: [['catchup', 'default'], ['catchup-source', `${origin}/fs/${user}/${pass}/${id}/archive-\${start}-\${duration}.ts`], d] };
    case 1016: return { attrs: [['catchup', 'flussonic'], d], url: `${origin}/fs/${user}/${pass}/${id}/index.m3u8` };
    case 1017: return { attrs: [['catchup', 'shift'], d] };
    default: return { attrs: [['catchup', 'append'], ['catchup-source', '?utc={utc}&lutc={lutc}'], d] };
  }
}

/**
 * The demo account's M3U playlist: channels, movies and two episodes of each series, all pointing at
 * this server's media. `liveExt` follows the "output" parameter (m3u8 or ts).
 */
export function demoPlaylist(origin: string, user: string, pass: string, liveExt: 'm3u8' | 'ts'): string {
  const lines = [`#EXTM3U url-tvg="${origin}/xmltv.php?username=${user}&password=${pass}"`];
  for (const c of channels) {
    const group = c.omitCategoryName ? undefined : categoryName(liveCategories, c.categoryId);
    const catchup = c.archiveDays ? catchupOf(origin, user, pass, c.id, c.archiveDays) : undefined;
    lines.push(
      extinf(
        [
          ['tvg-id', c.epgId],
          ['tvg-name', c.name],
          ['tvg-logo', logoUrl(origin, 'live', c.id, c.logo)],
          ['tvg-country', c.m3uCountry],
          ['group-title', group],
          ...(catchup?.attrs ?? []),
        ],
        c.name,
      ),
    );
    if (c.id % 10 === 3) lines.push('#EXTVLCOPT:http-user-agent=KivoDemo/1.0');
    lines.push(catchup?.url ?? `${origin}/live/${user}/${pass}/${c.id}.${liveExt}`);
  }
  for (const m of movies) {
    lines.push(extinf([['tvg-name', m.name], ['tvg-logo', logoUrl(origin, 'movie', m.id, m.logo)], ['group-title', vodGroups[m.categoryId]]], m.name));
    lines.push(`${origin}/movie/${user}/${pass}/${m.id}.${m.ext}`);
  }
  for (const s of series) {
    const eps = s.seasons.flatMap(([, list]) => list).slice(0, 2);
    for (const e of eps) {
      const title = `${s.name} S${e.season.padStart(2, '0')}E${String(e.episodeNum).padStart(2, '0')}`;
      lines.push(
        extinf(
          [['tvg-name', title], ['tvg-logo', logoUrl(origin, 'series', s.id, s.logo)], ['group-title', `Series | ${categoryName(seriesCategories, s.categoryId)}`]],
          title,
        ),
      );
      lines.push(`${origin}/series/${user}/${pass}/${e.id}.${e.ext}`);
    }
  }
  return lines.join('\r\n') + '\r\n';
}
