import { NONE } from '../tracks.ts';
import { plainCueText } from '../webvtt.ts';

/**
 * The subtitle text the player draws itself: every text track of the element is kept from being
 * drawn by the browser (hidden, its cues still active), and the cues of the tracks on are followed.
 * Calls `onText` when the text due changes.
 */
export class SubtitleFollower {
  private readonly tracks = new Set<TextTrack>();
  private last = '';
  /** The person's subtitle choice; "no" draws nothing whatever the element still has on. */
  choice = '';
  private readonly onCueChange = () => this.update();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onText: (text: string) => void,
  ) {
    // Some engines (and test DOMs) have no text track list at all.
    const tt = video.textTracks as TextTrackList | undefined;
    if (typeof tt?.addEventListener === 'function') {
      tt.addEventListener('addtrack', () => this.watch());
      tt.addEventListener('change', () => this.watch());
    }
  }

  /** The current subtitle text. */
  get text(): string {
    return this.last;
  }

  /** Hides the element's tracks from the browser's own drawing and follows any new one. */
  watch(): void {
    const list = this.video.textTracks;
    if (!list) return;
    for (let k = 0; k < list.length; k++) {
      const t = list[k];
      if (t.mode === 'showing') t.mode = 'hidden';
      if (!this.tracks.has(t)) {
        this.tracks.add(t);
        t.addEventListener('cuechange', this.onCueChange);
      }
    }
    this.update();
  }

  /** Lets go of the tracks of a stream that was stopped. */
  forget(): void {
    for (const t of this.tracks) t.removeEventListener('cuechange', this.onCueChange);
    this.tracks.clear();
  }

  /** Works out the text due; `playing` false (no stream, or released) clears it. */
  update(playing = true): void {
    const text = playing ? this.current() : '';
    if (text === this.last) return;
    this.last = text;
    this.onText(text);
  }

  private current(): string {
    if (this.choice === NONE) return '';
    const list = this.video.textTracks;
    if (!list) return '';
    const lines: string[] = [];
    for (let k = 0; k < list.length; k++) {
      const t = list[k];
      if (t.mode !== 'hidden' || (t.kind !== 'subtitles' && t.kind !== 'captions')) continue;
      const cues = t.activeCues;
      if (!cues) continue;
      for (let c = 0; c < cues.length; c++) lines.push(cueText(cues[c]));
    }
    return lines.filter((l) => l.length > 0).join('\n');
  }
}

/** Plain text of a cue: markup tags are dropped, never interpreted. */
export function cueText(cue: TextTrackCue): string {
  const vtt = cue as VTTCue;
  if (typeof vtt.getCueAsHTML === 'function') {
    const text = vtt.getCueAsHTML().textContent;
    if (text !== null) return text.trim();
  }
  return plainCueText(typeof vtt.text === 'string' ? vtt.text : '');
}
