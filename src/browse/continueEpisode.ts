import type { IptvItem } from '../catalogue/item.ts';
import type { EpisodeDetails } from '../catalogue/seriesInfo.ts';
import type { ProgressData } from '../playback/progressRule.ts';
import { RESUME_MIN_MS } from '../playback/progressStore.tsx';
import type { Season } from './seasons.ts';

// Where a series goes on. Pure: no React, no DOM.

export interface ContinuePoint {
  readonly episode: IptvItem;
  /** The label of its season (the section to open). */
  readonly season: string;
}

/**
 * The episode to go on with: the one last left part-way (a saved place of at least RESUME_MIN_MS,
 * not watched), else the one after the episode watched last, in the order the seasons show them;
 * none before anything was played, or when the last one watched is the last episode.
 */
export function continuePoint(seasons: readonly Season[], progressOf: (id: string) => ProgressData | undefined): ContinuePoint | null {
  const order = seasons.flatMap((s) => s.episodes.map((episode) => ({ episode, season: s.label })));
  let partway: { i: number; at: number } | undefined;
  let watched: { i: number; at: number } | undefined;
  order.forEach(({ episode }, i) => {
    const r = progressOf(episode.id);
    if (!r) return;
    const at = r.at ?? 0;
    if (r.done) {
      if (!watched || at > watched.at) watched = { i, at };
    } else if (r.pos >= RESUME_MIN_MS && (!partway || at > partway.at)) {
      partway = { i, at };
    }
  });
  // A part-way episode saved after the last one watched; else the next after that one.
  if (partway && (!watched || partway.at >= watched.at)) return order[partway.i];
  if (watched && watched.i + 1 < order.length) return order[watched.i + 1];
  if (partway) return order[partway.i];
  return null;
}

const CATALOGUE_CODE = /^(S\d+E\d+)\b/i;

/** "S01E02": from the episode's details where the provider numbered it, else its catalogue title. */
export function episodeCodeOf(episode: IptvItem, details: EpisodeDetails | undefined): string | undefined {
  if (details?.number) {
    const two = (s: string) => (s.length >= 2 ? s : s.padStart(2, '0'));
    return `S${two(details.season)}E${two(details.number)}`;
  }
  return CATALOGUE_CODE.exec(episode.title.trim())?.[1]?.toUpperCase();
}

/** "Continue S01E02", or "Continue" for an episode without numbers. */
export function continueLabel(code: string | undefined): string {
  return code ? `Continue ${code}` : 'Continue';
}
