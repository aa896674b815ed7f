import type { MatchReply } from '../../common/guide.ts';
import type { GuideSnapshot } from './guideStore.ts';

function megabytes(n: number): string {
  return `${(n / 1e6).toFixed(n < 1e7 ? 1 : 0)} MB`;
}

/**
 * The guide's state in a few words: its load while nothing is stored, why it failed, or how many of
 * the channels shown it knows. Empty when there is nothing to say.
 */
export function guideStateText(snapshot: GuideSnapshot, match?: MatchReply | null): string {
  if (snapshot.urls.length === 0) return '';
  if (!snapshot.ready) {
    const loading = snapshot.guides.find((g) => g.loading)?.loading;
    if (loading) {
      const parts = [loading.bytesRead > 0 ? megabytes(loading.bytesRead) : '', loading.programmes > 0 ? `${loading.programmes.toLocaleString()} programmes` : ''].filter(Boolean);
      return parts.length ? `Loading the guide… ${parts.join(', ')}` : 'Loading the guide…';
    }
    if (snapshot.loading || snapshot.guides.length === 0) return 'Loading the guide…';
    const error = snapshot.guides.find((g) => g.error)?.error;
    return error ? `The guide could not be loaded: ${error}` : 'The guide could not be loaded.';
  }
  if (match) return `${(match.byId + match.byName).toLocaleString()} of ${match.total.toLocaleString()} channels in the guide`;
  return '';
}
