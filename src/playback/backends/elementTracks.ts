import { AUTO, NONE, trackIndex, trackList, type TrackInfo, type TrackLists } from '../tracks.ts';

/** The <video> element's own audio and text tracks, for the backends that leave tracks to the browser. */

interface AudioTrackLike {
  enabled: boolean;
  label: string;
  language: string;
}

function audioTracksOf(v: HTMLVideoElement): ArrayLike<AudioTrackLike> | undefined {
  return (v as HTMLVideoElement & { audioTracks?: ArrayLike<AudioTrackLike> }).audioTracks;
}

export function subtitleTextTracks(v: HTMLVideoElement): TextTrack[] {
  return Array.from(v.textTracks ?? []).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
}

/** Track lists of the element, with the tracks actually on marked as selected. */
export function elementTrackLists(v: HTMLVideoElement, audioChoice: string, subtitleChoice: string): TrackLists {
  const audio = audioTracksOf(v);
  const audioTitles: TrackInfo[] = [];
  let audioOn = -1;
  if (audio) {
    for (let k = 0; k < audio.length; k++) {
      audioTitles.push({ title: audio[k].label, lang: audio[k].language });
      if (audioOn < 0 && audio[k].enabled) audioOn = k;
    }
  }
  const subs = subtitleTextTracks(v);
  const subOn = subs.findIndex((t) => t.mode !== 'disabled');
  return {
    audio: trackList(audioTitles),
    subtitle: trackList(subs.map((t) => ({ title: t.label, lang: t.language }))),
    selected: {
      audio: audioChoice === NONE ? NONE : audioOn >= 0 ? String(audioOn + 1) : audioChoice,
      subtitle: subtitleChoice === NONE ? NONE : subOn >= 0 ? String(subOn + 1) : subtitleChoice === AUTO ? NONE : subtitleChoice,
    },
  };
}

/** Switches the element's audio track ("no" mutes, as the element has no "no audio"). */
export function selectElementAudio(v: HTMLVideoElement, id: string): void {
  const list = audioTracksOf(v);
  v.muted = id === NONE;
  if (!list || id === NONE) return;
  const i = id === AUTO ? 0 : trackIndex(id, list.length);
  if (i === undefined || i < 0) return;
  for (let k = 0; k < list.length; k++) list[k].enabled = k === i;
}

/** Turns one text track on for the app's own overlay ("hidden": cues fire, the browser draws nothing). */
export function selectElementSubtitle(v: HTMLVideoElement, id: string): void {
  const list = subtitleTextTracks(v);
  let i = trackIndex(id, list.length);
  if (id === AUTO) i = list.findIndex((t) => t.mode !== 'disabled');
  if (i !== undefined) list.forEach((t, k) => (t.mode = k === i ? 'hidden' : 'disabled'));
}
