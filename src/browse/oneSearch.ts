import type { IptvItem } from '../catalogue/item.ts';
import { SearchRun, type SearchIndex } from './channels.ts';

// The one search over a source's channels, movies and series. Pure: no React, no DOM.

export type SearchKind = 'channels' | 'movies' | 'series';
export const SEARCH_KINDS: readonly SearchKind[] = ['channels', 'movies', 'series'];

/** How many of each kind the first screen shows, searched in the keystroke itself. */
export const FIRST_SCREEN: Readonly<Record<SearchKind, number>> = { channels: 8, movies: 24, series: 24 };

export interface KindFound {
  /** In name order, as found so far. */
  readonly results: readonly IptvItem[];
  /** No more are on their way (false also while the kind's list is still loading). */
  readonly done: boolean;
}

/**
 * A search of one key over the indexes at hand, kind by kind, each as the channel search runs (a
 * run of `indexOf` over name-ordered texts, stopping between them): `first` finds the first
 * screen of every kind within a few milliseconds, `step` goes on with the rest in turns. A kind
 * whose index comes later joins with `add`.
 */
export class OneSearch {
  private readonly runs = new Map<SearchKind, SearchRun>();

  constructor(
    readonly key: string,
    indexes: Partial<Record<SearchKind, SearchIndex>>,
  ) {
    for (const kind of SEARCH_KINDS) this.add(kind, indexes[kind]);
  }

  /** A kind's index has come: it is searched from now on. */
  add(kind: SearchKind, index: SearchIndex | undefined): void {
    if (!index || this.runs.has(kind)) return;
    this.runs.set(kind, new SearchRun(index, this.key));
  }

  has(kind: SearchKind): boolean {
    return this.runs.has(kind);
  }

  /** The first screen of each kind, until `deadline` (a performance.now() time). */
  first(deadline: number): void {
    for (const kind of SEARCH_KINDS) this.runs.get(kind)?.step(deadline, FIRST_SCREEN[kind]);
  }

  /** Goes on until `deadline`, sharing the time among the kinds not done; true once all are. */
  step(deadline: number): boolean {
    const open = SEARCH_KINDS.map((k) => this.runs.get(k)).filter((r): r is SearchRun => r !== undefined && !r.done);
    if (open.length === 0) return true;
    const now = performance.now();
    const share = Math.max(1, (deadline - now) / open.length);
    open.forEach((r, i) => r.step(Math.min(deadline, now + share * (i + 1))));
    return open.every((r) => r.done);
  }

  found(kind: SearchKind): KindFound {
    const run = this.runs.get(kind);
    return run ? { results: run.results, done: run.done } : NOT_YET;
  }

  /** Every kind at hand is searched to its end. */
  get done(): boolean {
    for (const r of this.runs.values()) if (!r.done) return false;
    return true;
  }
}

const NOT_YET: KindFound = Object.freeze({ results: Object.freeze([]) as readonly IptvItem[], done: false });
