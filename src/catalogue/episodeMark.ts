/**
 * Episodes in a playlist's titles. A playlist has no series of its own: an entry is an episode when
 * its title carries an episode mark ("Show S01E02", "Show S1 E2", "Show 1x02", "Show Season 1
 * Episode 2"), and the text before the mark names its show.
 */

export interface EpisodeMark {
  /** The title before the mark, without the separators that lead to it ("Show - S01E02" → "Show"). */
  readonly show: string;
  readonly season: number;
  readonly episode: number;
  /** The episode's own name after the mark ("S01E02 - Pilot" → "Pilot"); empty when none. */
  readonly name: string;
}

// The mark stands as a word of its own: no letter or digit right before it or right after it.
const SXE = /(?<![\p{L}\p{N}])S(\d{1,3})[ ._-]?E(\d{1,4})(?![\p{L}\p{N}])/iu;
const CROSS = /(?<![\p{L}\p{N}])(\d{1,2})x(\d{2,3})(?![\p{L}\p{N}])/iu;
const WORDS = /(?<![\p{L}\p{N}])Season[ ._-]*(\d{1,3})[ ._,-]*Episode[ ._-]*(\d{1,4})(?![\p{L}\p{N}])/iu;
/** One pass that tells whether a mark may stand in a title at all; most titles hold none. */
const ANY_MARK = /S\d{1,3}[ ._-]?E\d|\dx\d|Season/i;

// Between the show and the mark, and between the mark and the episode's name.
const LEAD = /[\s\-–—:|,.([]+$/u;
const TRAIL = /^[\s\-–—:|,.)\]]+/u;

/** The episode mark of a title, or undefined when it has none (or names no show before it). */
export function episodeMark(title: string): EpisodeMark | undefined {
  if (!ANY_MARK.test(title)) return undefined;
  const m = SXE.exec(title) ?? WORDS.exec(title) ?? CROSS.exec(title);
  if (!m) return undefined;
  const show = title.slice(0, m.index).replace(LEAD, '').trim();
  if (show === '') return undefined;
  const season = Number(m[1]);
  const episode = Number(m[2]);
  const name = title.slice(m.index + m[0].length).replace(TRAIL, '').trim();
  return { show, season, episode, name };
}

/** Whether a title carries an episode mark after a show's name. */
export function hasEpisodeMark(title: string): boolean {
  return episodeMark(title) !== undefined;
}
