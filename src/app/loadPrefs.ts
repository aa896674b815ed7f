import { m3uSource, xtreamSource, type UserSource } from '../catalogue/source.ts';
import type { PreferenceStore } from '../platform/prefs.ts';

/**
 * The saved source, read exactly as stored (no trimming, no case change): "src_type" decides which
 * keys are read, and only a complete source counts. Throws when a key holds another type.
 */
export function sourceFromPrefs(prefs: PreferenceStore): UserSource | null {
  const type = prefs.getString('src_type');
  if (type === 'm3u') {
    const url = prefs.getString('m3u_url') ?? '';
    return url !== '' ? m3uSource(url) : null;
  }
  if (type === 'xt') {
    const host = prefs.getString('xt_host') ?? '';
    const user = prefs.getString('xt_user') ?? '';
    const pass = prefs.getString('xt_pass') ?? '';
    return host !== '' && user !== '' && pass !== '' ? xtreamSource(host, user, pass) : null;
  }
  return null;
}

/** The root screen's read of the saved source: any failure means no source, without a message. */
export async function _loadPrefs(obtain: () => Promise<PreferenceStore>): Promise<UserSource | null> {
  try {
    return sourceFromPrefs(await obtain());
  } catch (err) {
    console.debug('saved source not readable', err instanceof Error ? err.name : typeof err);
    return null;
  }
}
