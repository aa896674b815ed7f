import { AUTO, sameTracks, type TrackLists } from '../tracks.ts';
import { Emitter, type BackendEvents, type BackendName, type BackendSource, type PlaybackBackend } from './backend.ts';
import { elementTrackLists, selectElementAudio, selectElementSubtitle } from './elementTracks.ts';

/**
 * What the backends that play into the element share: control and time through the element, track
 * events, listeners taken off at the end, and an empty element afterwards. A backend adds how it
 * opens and ends its stream; its tracks are the element's own unless it overrides them.
 */
export abstract class ElementBackend implements PlaybackBackend {
  abstract readonly name: BackendName;
  protected readonly events = new Emitter<BackendEvents>();
  protected audioChoice = AUTO;
  protected subtitleChoice = AUTO;
  protected _live = false;
  protected destroyed = false;
  private lastTracks: TrackLists | null = null;
  private readonly cleanups: (() => void)[] = [];

  constructor(protected readonly video: HTMLVideoElement) {}

  abstract open(source: BackendSource): void;

  play(): Promise<void> {
    return this.video.play();
  }

  pause(): void {
    this.video.pause();
  }

  seek(seconds: number): void {
    this.video.currentTime = seconds;
  }

  get position(): number {
    const t = this.video.currentTime;
    return Number.isFinite(t) && t > 0 ? t : 0;
  }

  get duration(): number {
    if (this._live) return 0;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  get live(): boolean {
    return this._live;
  }

  tracks(): TrackLists {
    return elementTrackLists(this.video, this.audioChoice, this.subtitleChoice);
  }

  select(type: 'audio' | 'subtitle', id: string): void {
    if (type === 'audio') {
      this.audioChoice = id;
      selectElementAudio(this.video, id);
    } else {
      this.subtitleChoice = id;
      selectElementSubtitle(this.video, id);
    }
    this.emitTracks();
  }

  on<K extends keyof BackendEvents>(type: K, listener: (value: BackendEvents[K]) => void) {
    return this.events.on(type, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of this.cleanups.splice(0)) c();
    this.events.clear();
    this.release();
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }

  /** Ends what the backend runs besides the element (its library's player); once, from destroy. */
  protected release(): void {}

  /** An event listener that goes with the backend. */
  protected listen(target: EventTarget, type: string, fn: () => void, once = false): void {
    target.addEventListener(type, fn, { once });
    this.cleanups.push(() => target.removeEventListener(type, fn));
  }

  protected emitTracks(): void {
    if (this.destroyed) return;
    const t = this.tracks();
    if (this.lastTracks && sameTracks(t, this.lastTracks)) return;
    this.lastTracks = t;
    this.events.emit('tracks', t);
  }
}
