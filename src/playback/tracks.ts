/** Track lists as the player offers them: "auto" and "no" first, then the stream's own tracks. */
export interface Track {
  readonly id: string;
  readonly title?: string;
}

export interface TrackLists {
  readonly audio: readonly Track[];
  readonly subtitle: readonly Track[];
  /** The ids of the tracks on now (the one playing where the engine knows it, else the person's choice). */
  readonly selected: { readonly audio: string; readonly subtitle: string };
}

export const AUTO = 'auto';
export const NONE = 'no';

const FIXED: readonly Track[] = [{ id: AUTO }, { id: NONE }];

export const EMPTY_TRACKS: TrackLists = { audio: FIXED, subtitle: FIXED, selected: { audio: AUTO, subtitle: AUTO } };

/** Ids are 1-based decimal texts in stream order (as a media player numbers its tracks). */
export function trackList(titles: readonly (string | undefined)[]): Track[] {
  return [...FIXED, ...titles.map((t, i) => (t ? { id: String(i + 1), title: t } : { id: String(i + 1) }))];
}

/** The stream-order index of a track id, -1 for "no", undefined for "auto" or an unknown id. */
export function trackIndex(id: string, count: number): number | undefined {
  if (id === NONE) return -1;
  if (!/^[1-9][0-9]*$/.test(id)) return undefined;
  const i = Number(id) - 1;
  return i < count ? i : undefined;
}

/** What a button shows: the title when it has one, else the id. */
export function trackLabel(t: Track): string {
  return t.title ? t.title : t.id;
}

export function sameTracks(a: TrackLists, b: TrackLists): boolean {
  const eq = (x: readonly Track[], y: readonly Track[]) =>
    x.length === y.length && x.every((t, i) => t.id === y[i].id && t.title === y[i].title);
  return (
    eq(a.audio, b.audio) &&
    eq(a.subtitle, b.subtitle) &&
    a.selected.audio === b.selected.audio &&
    a.selected.subtitle === b.selected.subtitle
  );
}
