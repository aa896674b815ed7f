/** Track lists as the player offers them: "auto" and "no" first, then the stream's own tracks. */
export interface Track {
  readonly id: string;
  readonly title?: string;
  /** Its language as the stream tags it ("en", "ger", "pt-BR"). */
  readonly lang?: string;
  /** Its codec as the stream or the probe names it ("mp4a.40.2", "ac3"). */
  readonly codec?: string;
  readonly channels?: number | string;
}

/** What a stream tells of one of its tracks; a bare title where it tells no more. */
export type TrackInfo = string | undefined | { readonly title?: string; readonly lang?: string; readonly codec?: string; readonly channels?: number | string };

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
export function trackList(tracks: readonly TrackInfo[]): Track[] {
  return [
    ...FIXED,
    ...tracks.map((t, i): Track => {
      const id = String(i + 1);
      if (typeof t !== 'object') return t ? { id, title: t } : { id };
      const out: { -readonly [K in keyof Track]: Track[K] } = { id };
      if (t.title) out.title = t.title;
      if (t.lang) out.lang = t.lang;
      if (t.codec) out.codec = t.codec;
      if (t.channels !== undefined && t.channels !== '') out.channels = t.channels;
      return out;
    }),
  ];
}

/** The stream-order index of a track id, -1 for "no", undefined for "auto" or an unknown id. */
export function trackIndex(id: string, count: number): number | undefined {
  if (id === NONE) return -1;
  if (!/^[1-9][0-9]*$/.test(id)) return undefined;
  const i = Number(id) - 1;
  return i < count ? i : undefined;
}

export function sameTracks(a: TrackLists, b: TrackLists): boolean {
  const eq = (x: readonly Track[], y: readonly Track[]) =>
    x.length === y.length && x.every((t, i) => t.id === y[i].id && t.title === y[i].title && t.lang === y[i].lang && t.codec === y[i].codec && t.channels === y[i].channels);
  return (
    eq(a.audio, b.audio) &&
    eq(a.subtitle, b.subtitle) &&
    a.selected.audio === b.selected.audio &&
    a.selected.subtitle === b.selected.subtitle
  );
}
