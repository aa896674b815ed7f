/**
 * The player's title of an episode: "Series name · S01E02 · Title", "Episode 2" standing in for a
 * title the provider left out. `episodeTitleOf` reads the catalogue's own "S01E02 - Title" form.
 */
export function episodeTitle(series: string | undefined, code: string, name: string | undefined, number: string): string {
  const title = name && name.trim() ? name.trim() : episodeNumberTitle(number);
  return [series, code, title].filter((p) => p && p.length > 0).join(' · ');
}

/** "Episode 2", for an episode without a title of its own. */
export function episodeNumberTitle(number: string): string {
  const n = number.replace(/^0+(?=\d)/, '');
  return n ? `Episode ${n}` : 'Episode';
}

const CATALOGUE_FORM = /^(S\d+E(\d+))(?:\s+-\s*(.*))?$/;

export function episodeTitleOf(itemTitle: string, series: string | undefined): string {
  const m = CATALOGUE_FORM.exec(itemTitle.trim());
  if (!m) return series ? `${series} · ${itemTitle}` : itemTitle;
  return episodeTitle(series, m[1], m[3], m[2]);
}
