import type { GuideStatus, MatchReply } from '../../common/guide.ts';
import type { GuideSnapshot } from './guideStore.ts';

/** The day a guide ends on, as "12 March" (with its year when that is not this one). */
function dayText(ms: number, now: number): string {
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }) }).format(ms);
}

/** Whether every programme a stored guide holds has ended: it has nothing for now or later. */
export function guideIsOver(g: GuideStatus, now: number): boolean {
  return g.state === 'ready' && g.ends !== undefined && g.ends <= now;
}

/** What a person is told of a guide that is over. */
export function guideOverText(ends: number, now: number): string {
  return `The guide ends on ${dayText(ends, now)}: ask your provider for a current one`;
}

function megabytes(n: number): string {
  return `${(n / 1e6).toFixed(n < 1e7 ? 1 : 0)} MB`;
}

/**
 * The guide's state in a few words: its load while nothing is stored, why it failed, or how many of
 * the channels shown it knows. Empty when there is nothing to say.
 */
export function guideStateText(snapshot: GuideSnapshot, match?: MatchReply | null, now = Date.now()): string {
  if (snapshot.urls.length === 0) return '';
  // Loaded, and nothing in it is on now or later: said outright, not as a count of channels.
  const ready = snapshot.guides.filter((g) => g.state === 'ready');
  if (ready.length > 0 && ready.every((g) => guideIsOver(g, now))) return guideOverText(Math.max(...ready.map((g) => g.ends!)), now);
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
