import type { ConvertDecision } from '../../../common/convert.ts';
import type { StreamOptions } from '../../../common/wire.ts';
import { checkRoom, ConvertFailure, convertDecision, convertMediaUrl, convertSeekStart, convertSubtitlesUrl, streamOptionsOfRelay } from '../convertClient.ts';
import { AUTO, EMPTY_TRACKS, NONE, trackIndex, trackList, type TrackLists } from '../tracks.ts';
import { VttReader, type Cue } from '../webvtt.ts';
import { Emitter, PlaybackError, type BackendEvents, type BackendSource, type PlaybackBackend } from './backend.ts';

/** MediaError codes (not every DOM has the MediaError constants). */
const MEDIA_ERR_ABORTED = 1;
/** A live conversion this far behind what has arrived catches up a little faster than real time. */
const LIVE_LAG_S = 3;
/** A converted film that ends this close to its probed duration has ended. */
const END_SLACK_S = 2;
const MAX_RESUMES_AT_ONE_PLACE = 2;

const info = (t: { title?: string; language?: string; codec: string; channels?: number }) => ({ title: t.title, lang: t.language, codec: t.codec, channels: t.channels });

/** The failure of a conversion request as the player words it. */
function failureOf(err: unknown): PlaybackError {
  if (err instanceof ConvertFailure) {
    // The companion server's own limit: its words go with the failure.
    if (err.kind === 'busy') return new PlaybackError({ kind: 'http', status: 503 }, err.message, err.message);
    if (err.kind === 'off') return new PlaybackError({ kind: 'unsupported' }, err.message);
    if (err.status !== undefined) return new PlaybackError({ kind: 'http', status: err.status }, err.message);
    return new PlaybackError({ kind: 'network' }, err.message);
  }
  return new PlaybackError({ kind: 'network' }, err instanceof Error ? err.message : String(err));
}

/**
 * A stream the browser cannot play as it is, converted by the companion server into fragmented MP4
 * and played by the element. The element's timeline starts where the current conversion started
 * (`offset`): a seek, or a change of audio track, starts a new conversion there. Duration and tracks
 * come from the server's probe; the chosen text subtitle track is read as WebVTT into a text track of
 * the element, which the engine's overlay draws.
 */
export class ConvertedBackend implements PlaybackBackend {
  readonly name = 'converted' as const;
  private readonly events = new Emitter<BackendEvents>();
  private source: BackendSource | null = null;
  private options: StreamOptions = {};
  private decision: ConvertDecision | null = null;
  /** Source seconds at which the current conversion started. */
  private offset = 0;
  /** Where a seek is going, while its conversion starts (the seek bar shows it meanwhile). */
  private pending: number | null = null;
  private audio = 0;
  private subtitleChoice = NONE;
  private subtitleTrack: TextTrack | null = null;
  private subtitleAbort: AbortController | null = null;
  /** Cues read so far, by source time; placed on the element's timeline at every restart. */
  private cues = new Map<string, Cue>();
  private generation = 0;
  /** The decision came with a conversion from the start waiting for this player: no room to ask about. */
  private roomHeld = false;
  private destroyed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly video: HTMLVideoElement) {}

  open(source: BackendSource): void {
    this.source = source;
    this.options = streamOptionsOfRelay(source.relay(source.url));
    const v = this.video;
    this.listen(v, 'error', () => this.onError());
    this.listen(v, 'loadedmetadata', () => (this.pending = null));
    this.listen(v, 'ended', () => this.onEnded());
    this.listen(v, 'timeupdate', () => this.keepLiveClose());
    void this.start(source.startAt);
  }

  /** The person-facing words of what the server does ("Converting audio AC-3 → AAC"). */
  get conversionReason(): string {
    return this.decision?.reason ?? '';
  }

  get conversion(): ConvertDecision | null {
    return this.decision;
  }

  play(): Promise<void> {
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  seek(seconds: number): void {
    if (!this.decision || this.decision.live || !Number.isFinite(seconds)) return;
    const to = Math.max(0, Math.min(seconds, this.duration || seconds));
    void this.restart(to);
  }

  get position(): number {
    if (this.pending !== null) return this.pending;
    const t = this.video.currentTime;
    return this.offset + (Number.isFinite(t) && t > 0 ? t : 0);
  }

  get duration(): number {
    return this.decision && !this.decision.live ? this.decision.duration : 0;
  }

  get live(): boolean {
    return this.decision?.live ?? false;
  }

  tracks(): TrackLists {
    const d = this.decision;
    if (!d) return EMPTY_TRACKS;
    return {
      audio: trackList(d.audio.map(info)),
      subtitle: trackList(d.subtitles.map(info)),
      selected: { audio: String(this.audio + 1), subtitle: this.subtitleChoice },
    };
  }

  select(type: 'audio' | 'subtitle', id: string): void {
    const d = this.decision;
    if (!d || this.destroyed) return;
    if (type === 'audio') {
      this.video.muted = id === NONE;
      if (id === NONE) return;
      const i = id === AUTO ? Math.max(0, d.audio.findIndex((a) => a.default)) : trackIndex(id, d.audio.length);
      if (i === undefined || i < 0 || i === this.audio) return;
      this.audio = i;
      // Another track is another conversion, from where the picture is now.
      void this.restart(this.position, true);
      return;
    }
    const i = id === AUTO ? -1 : trackIndex(id, d.subtitles.length);
    if (i === undefined) return;
    this.subtitleChoice = i < 0 ? NONE : String(i + 1);
    this.readSubtitles();
    this.events.emit('tracks', this.tracks());
  }

  on<K extends keyof BackendEvents>(type: K, listener: (value: BackendEvents[K]) => void) {
    return this.events.on(type, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.generation++;
    this.subtitleAbort?.abort();
    this.clearCues();
    if (this.subtitleTrack) this.subtitleTrack.mode = 'disabled';
    for (const c of this.cleanups.splice(0)) c();
    this.events.clear();
    const v = this.video;
    v.playbackRate = 1;
    v.pause();
    // Ending the request ends the server's ffmpeg.
    v.removeAttribute('src');
    v.load();
  }

  private async start(startAt: number): Promise<void> {
    const gen = ++this.generation;
    const src = this.source!;
    try {
      this.decision = await convertDecision(src.url, this.options, this.audio);
      if (gen !== this.generation) return;
      this.audio = this.decision.audioTrack;
      this.roomHeld = this.decision.prepared === true;
      this.events.emit('live', this.decision.live);
      this.events.emit('tracks', this.tracks());
      await this.restart(this.decision.live ? 0 : startAt, false, gen);
    } catch (err) {
      if (gen === this.generation && !this.destroyed) this.fail(err);
    }
  }

  /** Starts the conversion afresh at source time `at` (snapped to the keyframe before it). */
  private async restart(at: number, audioChanged = false, gen = ++this.generation, play = false): Promise<void> {
    const src = this.source!;
    const d = this.decision!;
    const wasPaused = !play && this.video.paused && this.video.readyState > 0;
    this.pending = d.live ? null : at;
    try {
      if (audioChanged) {
        // The decision line follows the track: another track may need no conversion of its sound.
        this.decision = await convertDecision(src.url, this.options, this.audio);
        if (gen !== this.generation) return;
        this.events.emit('tracks', this.tracks());
      }
      // A server converting all it may says so at once, rather than through a failed stream (one that
      // has set this player's conversion aside has room for it).
      const held = this.roomHeld && (d.live || at <= 0) && !audioChanged;
      this.roomHeld = false;
      if (!held) await checkRoom();
      const start = d.live || at <= 0 ? 0 : await convertSeekStart(src.url, at, this.audio, this.options);
      if (gen !== this.generation || this.destroyed) return;
      this.offset = start;
      this.pending = d.live || at <= 0 ? null : start;
      const v = this.video;
      v.src = convertMediaUrl(src.url, start, this.audio, this.options);
      v.load();
      this.placeCues();
      if (this.subtitleChoice !== NONE) this.readSubtitles();
      if (!wasPaused) void v.play().catch(() => {});
    } catch (err) {
      if (gen === this.generation && !this.destroyed) this.fail(err);
    }
  }

  /** Reads the chosen subtitle track from the current start on, into the element's text track. */
  private readSubtitles(): void {
    this.subtitleAbort?.abort();
    this.subtitleAbort = null;
    const d = this.decision;
    const src = this.source;
    const choice = this.subtitleChoice === NONE ? -1 : Number(this.subtitleChoice) - 1;
    const track = this.ensureTrack();
    if (!d || !src || choice < 0 || !d.subtitles[choice]) {
      this.clearCues();
      this.cues.clear();
      track.mode = 'disabled';
      return;
    }
    if (this.shownTrack !== choice) {
      this.cues.clear();
      this.clearCues();
      this.shownTrack = choice;
    }
    track.mode = 'hidden';
    const ac = new AbortController();
    this.subtitleAbort = ac;
    const url = convertSubtitlesUrl(src.url, d.subtitles[choice].index, this.offset, this.options);
    void (async () => {
      try {
        const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store', signal: ac.signal });
        if (!res.ok || !res.body) return;
        const reader = new VttReader();
        const decoder = new TextDecoder();
        const body = res.body.getReader();
        for (;;) {
          const { done, value } = await body.read();
          if (ac.signal.aborted) return;
          const cues = done ? reader.end() : reader.push(decoder.decode(value, { stream: true }));
          for (const c of cues) this.addCue(c);
          if (done) return;
        }
      } catch {
        // Subtitles that cannot be read leave the picture playing without them.
      }
    })();
  }

  private shownTrack = -1;

  private ensureTrack(): TextTrack {
    this.subtitleTrack ??= this.video.addTextTrack('subtitles', 'Converted', '');
    return this.subtitleTrack;
  }

  private addCue(c: Cue): void {
    const key = `${c.start}|${c.end}|${c.text}`;
    if (this.cues.has(key)) return;
    this.cues.set(key, c);
    this.place(c);
  }

  /** A cue on the element's timeline, which begins at `offset`. */
  private place(c: Cue): void {
    const track = this.subtitleTrack;
    if (!track || c.end <= this.offset || typeof VTTCue === 'undefined') return;
    track.addCue(new VTTCue(Math.max(0, c.start - this.offset), c.end - this.offset, c.text));
  }

  private placeCues(): void {
    this.clearCues();
    for (const c of this.cues.values()) this.place(c);
  }

  private clearCues(): void {
    const track = this.subtitleTrack;
    const list = track?.cues;
    if (!track || !list) return;
    for (const cue of Array.from(list)) track.removeCue(cue);
  }

  /**
   * The converted stream ended before the film did, or a live one ended at all: its conversion was
   * cut short (the source dropped for longer than ffmpeg waits, or the server ended a conversion
   * paused for long). It goes on from where it stopped, a few times at the same place at most.
   */
  private onEnded(): void {
    const d = this.decision;
    if (!d || this.destroyed) return;
    const at = this.position;
    if (!d.live && at >= d.duration - END_SLACK_S) return;
    if (Math.abs(at - this.endedAt) < 1) this.endedCount++;
    else this.endedCount = 1;
    this.endedAt = at;
    if (this.endedCount > MAX_RESUMES_AT_ONE_PLACE) return;
    void this.restart(d.live ? 0 : at, false, ++this.generation, true);
  }

  private endedAt = -1;
  private endedCount = 0;

  /** A live conversion stays close to what has arrived: a little faster while far behind. */
  private keepLiveClose(): void {
    if (!this.decision?.live) return;
    const v = this.video;
    const end = v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0;
    const rate = end - v.currentTime > LIVE_LAG_S ? 1.1 : 1;
    if (v.playbackRate !== rate) v.playbackRate = rate;
  }

  private onError(): void {
    const err = this.video.error;
    if (this.destroyed || !err || err.code === MEDIA_ERR_ABORTED) return;
    // The element cannot read the server's answer; the status and decision routes can: was there
    // room for one more conversion, is the stream still there?
    const gen = this.generation;
    const stopped = new PlaybackError({ kind: 'network' }, `the conversion stopped (${err.message || `media error ${err.code}`})`);
    void checkRoom()
      .then(() => convertDecision(this.source!.url, this.options, this.audio))
      .then(
        () => gen === this.generation && this.fail(stopped),
        (e: unknown) => gen === this.generation && this.fail(e),
      );
  }

  private fail(err: unknown): void {
    this.events.emit('error', err instanceof PlaybackError ? err : failureOf(err));
  }

  private listen(target: EventTarget, type: string, fn: () => void): void {
    target.addEventListener(type, fn);
    this.cleanups.push(() => target.removeEventListener(type, fn));
  }
}
