/** Which guides a source has: the person's own guide address first, then the source's. */
import { xtreamGuideUrl as xtreamAccountGuideUrl } from '../../common/xtreamUrls.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';

/** An Xtream Codes server's guide, beside its player API. */
export function xtreamGuideUrl(source: UserSource): string | undefined {
  if (source.type !== SourceType.xtream || source.host === '') return undefined;
  return xtreamAccountGuideUrl(source);
}

function usable(url: string | undefined): url is string {
  if (!url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The guide URLs to ask, in order: the address given in Settings (it takes precedence), the Xtream
 * server's xmltv.php, the guides a playlist names; each once. All of them: the guide store asks the
 * first MAX_GUIDES and tells how many more there are.
 */
export function guideUrlsOf(source: UserSource | null, playlistUrls: readonly string[] = [], preferred?: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (u: string | undefined) => {
    const t = u?.trim();
    if (usable(t) && !seen.has(t)) {
      seen.add(t);
      out.push(t);
    }
  };
  add(preferred);
  if (source) add(xtreamGuideUrl(source));
  for (const u of playlistUrls) add(u);
  return out;
}
