import Hls, { type HlsConfig } from 'hls.js';
import { relayLoader } from './relayLoader.ts';
import { mpegtsIsLive, streamKindFromContentType, streamKindFromUrl, type StreamKind } from './streamKind.ts';
import { AUTO, EMPTY_TRACKS, NONE, sameTracks, trackIndex, trackList, type TrackLists } from './tracks.ts';

export type { Track, TrackLists } from './tracks.ts';

/** What the player reports at any time; spans in integer microseconds. */
export interface EngineState {
  readonly playing: boolean;
  /** Zero until known, and zero for a live stream. */
  readonly duration: number;
  readonly tracks: TrackLists;
}

export interface EngineEvents {
  /** Playback position, integer microseconds; consecutive equal values are delivered once. */
  position: number;
  state: EngineState;
  tracks: TrackLists;
  /** The current subtitle text ('' when none is due). */
  subtitle: string;
  /** A failure that stopped the stream (nothing the user must act on; the screen stays usable). */
  error: string;
}

export interface EngineSubscription {
  cancel(): void;
}

export interface MediaEngineOptions {
  /** Rewrites a stream or segment URL to the address actually fetched (the media relay). */
  relay?: (url: string) => string;
  /**
   * Renews the page's session with the relay after the relay refused it (a restarted companion
   * server); resolves true when a retry may succeed. The stream is then opened again where it was.
   */
  refreshSession?: () => Promise<boolean>;
}

const MiB = 1024 * 1024;
/** How often the position is sampled while playing. */
const POLL_MS = 200;

let initialised = false;
let mpegtsModule: typeof import('mpegts.js').default | null = null;

/** Once at start-up: quiets the libraries' own logging and loads the MPEG-TS backend ahead of use. */
export function initMediaEngine(): void {
  if (initialised) return;
  initialised = true;
  if (typeof window === 'undefined') return;
  void import('mpegts.js')
    .then((m) => {
      mpegtsModule = m.default;
      try {
        mpegtsModule.LoggingControl.enableAll = false;
      } catch {
        /* logging control is optional */
      }
    })
    .catch(() => {});
}

async function loadMpegts() {
  if (mpegtsModule) return mpegtsModule;
  mpegtsModule = (await import('mpegts.js')).default;
  return mpegtsModule;
}

type Listeners = { [K in keyof EngineEvents]: Set<(v: EngineEvents[K]) => void> };

/** The hls.js options that mirror the player's buffer and network limits. */
export function hlsConfig(relay: (url: string) => string): Partial<HlsConfig> {
  const policy = (ttfb: number, total: number) => ({
    default: {
      maxTimeToFirstByteMs: ttfb,
      maxLoadTimeMs: total,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 1, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
    },
  });
  return {
    enableWorker: true,
    maxBufferSize: 64 * MiB,
    // hls.js bounds the back buffer in seconds: ~90 s holds about 64 MiB at common IPTV bitrates.
    backBufferLength: 90,
    liveDurationInfinity: true,
    manifestLoadPolicy: policy(5000, 10_000),
    playlistLoadPolicy: policy(5000, 10_000),
    fragLoadPolicy: policy(5000, 120_000),
    keyLoadPolicy: policy(5000, 10_000),
    renderTextTracksNatively: true,
    loader: relayLoader(relay) as unknown as HlsConfig['loader'],
  };
}

/**
 * One player: owns its <video> element and the backend (hls.js, mpegts.js or the element itself)
 * that feeds it. All stream traffic goes through `relay`.
 */
export class MediaEngine {
  readonly video: HTMLVideoElement;
  private readonly relay: (url: string) => string;
  private readonly refreshSession?: () => Promise<boolean>;
  private url: string | null = null;
  /** One session renewal per opening by the user. */
  private sessionRetried = false;
  /** Where a reopened stream resumes, seconds. */
  private resumeAt = 0;
  private readonly listeners: Listeners = {
    position: new Set(),
    state: new Set(),
    tracks: new Set(),
    subtitle: new Set(),
    error: new Set(),
  };
  private hls: Hls | null = null;
  private mpegts: { destroy(): void; unload(): void; detachMediaElement(): void } | null = null;
  private kind: StreamKind | null = null;
  private live = false;
  private generation = 0;
  private probe: AbortController | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private lastPosition = -1;
  private lastSubtitle = '';
  private _tracks: TrackLists = EMPTY_TRACKS;
  private subtitleChoice = AUTO;
  private disposed = false;
  /** Whether anything was ever loaded: a fresh element needs no unloading. */
  private loaded = false;
  private readonly cueTracks = new Set<TextTrack>();
  private readonly onDomEvent = () => this.sync();
  private readonly onCueChange = () => this.emitSubtitle();

  constructor(options: MediaEngineOptions = {}) {
    initMediaEngine();
    this.relay = options.relay ?? ((u) => u);
    this.refreshSession = options.refreshSession;
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    v.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block';
    this.video = v;
    for (const e of ['play', 'pause', 'playing', 'ended', 'durationchange', 'loadedmetadata', 'emptied']) {
      v.addEventListener(e, this.onDomEvent);
    }
    v.addEventListener('timeupdate', () => this.emitPosition());
    v.addEventListener('seeked', () => this.emitPosition());
    v.addEventListener('error', () => this.fail('The stream could not be decoded'));
    // Some engines (and test DOMs) have no text track list at all.
    const tt = v.textTracks as TextTrackList | undefined;
    if (typeof tt?.addEventListener === 'function') {
      tt.addEventListener('addtrack', () => this.watchTextTracks());
      tt.addEventListener('change', () => this.watchTextTracks());
    }
    const at = (v as HTMLVideoElement & { audioTracks?: EventTarget }).audioTracks;
    at?.addEventListener?.('addtrack', () => this.refreshTracks());
  }

  on<K extends keyof EngineEvents>(type: K, listener: (v: EngineEvents[K]) => void): EngineSubscription {
    const set = this.listeners[type] as Set<(v: EngineEvents[K]) => void>;
    set.add(listener);
    return { cancel: () => void set.delete(listener) };
  }

  private emit<K extends keyof EngineEvents>(type: K, value: EngineEvents[K]): void {
    for (const l of [...(this.listeners[type] as Set<(v: EngineEvents[K]) => void>)]) {
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }

  // --- state -----------------------------------------------------------------------------------

  get position(): number {
    const t = this.video.currentTime;
    return Number.isFinite(t) && t > 0 ? Math.trunc(t * 1_000_000) : 0;
  }

  get playing(): boolean {
    return !this.video.paused && !this.video.ended;
  }

  get duration(): number {
    if (this.live) return 0;
    if (this.hls?.levels.some((l) => l.details?.live)) return 0;
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? Math.trunc(d * 1_000_000) : 0;
  }

  get tracks(): TrackLists {
    return this._tracks;
  }

  get state(): EngineState {
    return { playing: this.playing, duration: this.duration, tracks: this._tracks };
  }

  /** The backend in use, once chosen. */
  get backend(): StreamKind | null {
    return this.kind;
  }

  /** hls.js, while it plays the stream (for diagnostics and tests). */
  get hlsPlayer(): Hls | null {
    return this.hls;
  }

  // --- loading ---------------------------------------------------------------------------------

  /** Stops what was loaded and plays `url` from its beginning; not awaited, failures are reported as events. */
  open(url: string): void {
    this.sessionRetried = false;
    this.load(url, 0);
  }

  private load(url: string, resumeAt: number): void {
    if (this.disposed) return;
    if (this.loaded) this.unload();
    this.url = url;
    this.resumeAt = resumeAt;
    this.loaded = true;
    const gen = ++this.generation;
    void this.start(url, gen).catch((e) => {
      if (gen === this.generation) this.fail(e instanceof Error ? e.message : String(e));
    });
  }

  private async start(url: string, gen: number): Promise<void> {
    let kind = streamKindFromUrl(url);
    if (!kind) {
      kind = await this.probeKind(url);
      if (gen !== this.generation) return;
    }
    this.kind = kind;
    if (kind === 'hls' && Hls.isSupported()) {
      this.startHls(url);
    } else if (kind === 'mpegts') {
      const mpegts = await loadMpegts();
      if (gen !== this.generation) return;
      if (mpegts.isSupported()) this.startMpegts(mpegts, url);
      else this.startNative(url);
    } else {
      this.startNative(url);
    }
    this.tryPlay();
  }

  /** Asks the relay for the first byte and reads the content type (or the final URL's ending). */
  private async probeKind(url: string): Promise<StreamKind> {
    const ac = new AbortController();
    this.probe = ac;
    try {
      const res = await fetch(this.relay(url), { headers: { Range: 'bytes=0-0' }, signal: ac.signal });
      const finalUrl = res.headers.get('x-kivo-final-url');
      const kind = (finalUrl && streamKindFromUrl(finalUrl)) || streamKindFromContentType(res.headers.get('content-type'));
      ac.abort();
      return kind;
    } catch (e) {
      if (ac.signal.aborted && this.disposed) throw new Error('closed');
      return 'native';
    } finally {
      if (this.probe === ac) this.probe = null;
    }
  }

  private startHls(url: string): void {
    const hls = new Hls({ ...hlsConfig(this.relay), startPosition: this.resumeAt > 0 ? this.resumeAt : -1 });
    this.hls = hls;
    hls.subtitleDisplay = false;
    let mediaRecoveries = 0;
    hls.on(Hls.Events.MANIFEST_PARSED, () => this.refreshTracks());
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, () => this.refreshTracks());
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, () => this.refreshTracks());
    hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, () => this.watchTextTracks());
    hls.on(Hls.Events.LEVEL_LOADED, (_e, data) => {
      if (data.details.live !== this.live) {
        this.live = data.details.live;
        this.sync();
      }
    });
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal || this.hls !== hls) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries++ < 2) {
        hls.recoverMediaError();
        return;
      }
      this.fail(`Playback stopped (${data.details})`);
      hls.stopLoad();
    });
    hls.attachMedia(this.video);
    hls.loadSource(url);
  }

  private startMpegts(mpegts: typeof import('mpegts.js').default, url: string): void {
    this.live = mpegtsIsLive(url);
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: this.live, url: this.relay(url) },
      // mpegts.js's worker does not survive bundling; transmuxing MPEG-TS on the page is light.
      { enableWorker: false, lazyLoad: !this.live, liveBufferLatencyChasing: false },
    );
    this.mpegts = player;
    player.on(mpegts.Events.ERROR, (_type: string, detail: string) => {
      if (this.mpegts === player) this.fail(`Playback stopped (${detail})`);
    });
    player.attachMediaElement(this.video);
    player.load();
  }

  private startNative(url: string): void {
    const at = this.resumeAt;
    if (at > 0) this.video.addEventListener('loadedmetadata', () => (this.video.currentTime = at), { once: true });
    this.video.src = this.relay(url);
    this.video.load();
  }

  private tryPlay(): void {
    const p = this.video.play();
    // A refused autoplay leaves the player paused; the Play button starts it.
    p?.catch(() => this.sync());
  }

  private fail(message: string): void {
    if (this.disposed) return;
    const url = this.url;
    if (url && this.refreshSession && !this.sessionRetried) {
      this.sessionRetried = true;
      const gen = this.generation;
      const at = this.live ? 0 : this.position / 1_000_000;
      void this.relayRefuses(url).then(async (refused) => {
        if (gen !== this.generation || this.disposed) return;
        if (refused && (await this.refreshSession!()) && gen === this.generation && !this.disposed) this.load(url, at);
        else this.reportFailure(message);
      });
      return;
    }
    this.reportFailure(message);
  }

  /** Whether the relay turns this page away (rather than the stream failing upstream). */
  private async relayRefuses(url: string): Promise<boolean> {
    try {
      const res = await fetch(this.relay(url), { method: 'HEAD', cache: 'no-store' });
      return res.status === 403 && res.headers.get('x-kivo-error') === '1';
    } catch {
      return false;
    }
  }

  private reportFailure(message: string): void {
    if (this.disposed) return;
    this.stopPoll();
    this.emit('error', message);
    this.sync();
  }

  /** Stops and forgets the current stream; the element stops every request. */
  private unload(): void {
    this.generation++;
    this.probe?.abort();
    this.probe = null;
    this.stopPoll();
    const hls = this.hls;
    this.hls = null;
    hls?.destroy();
    const ts = this.mpegts;
    this.mpegts = null;
    if (ts) {
      try {
        ts.unload();
        ts.detachMediaElement();
      } catch {
        /* already torn down */
      }
      ts.destroy();
    }
    this.kind = null;
    this.live = false;
    this.url = null;
    this.lastPosition = -1;
    this.subtitleChoice = AUTO;
    this._tracks = EMPTY_TRACKS;
    for (const t of this.cueTracks) t.removeEventListener('cuechange', this.onCueChange);
    this.cueTracks.clear();
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.emitSubtitle();
  }

  // --- control ---------------------------------------------------------------------------------

  play(): void {
    if (this.disposed) return;
    const v = this.video;
    const d = v.duration;
    if (v.ended || (Number.isFinite(d) && d > 0 && v.currentTime >= d - 0.05)) v.currentTime = 0;
    this.tryPlay();
  }

  pause(): void {
    if (!this.disposed) this.video.pause();
  }

  /** Absolute seek, milliseconds. */
  seek(ms: number): void {
    if (this.disposed || !Number.isFinite(ms)) return;
    const d = this.video.duration;
    let s = Math.max(0, ms / 1000);
    if (Number.isFinite(d) && d > 0) s = Math.min(s, d);
    this.video.currentTime = s;
  }

  setAudioTrack(id: string): void {
    if (this.disposed) return;
    const hls = this.hls;
    if (hls) {
      const n = hls.audioTracks.length;
      let i = trackIndex(id, n);
      if (id === AUTO) i = Math.max(0, hls.audioTracks.findIndex((t) => t.default));
      if (i === -1) {
        // Without sound: hls.js has no "no audio", so the element is muted instead.
        this.video.muted = true;
        return;
      }
      this.video.muted = false;
      if (i !== undefined && i < n && hls.audioTrack !== i) hls.audioTrack = i;
      return;
    }
    const list = nativeAudioTracks(this.video);
    this.video.muted = id === NONE;
    if (!list || id === NONE) return;
    const i = id === AUTO ? 0 : trackIndex(id, list.length);
    if (i === undefined || i < 0) return;
    for (let k = 0; k < list.length; k++) list[k].enabled = k === i;
  }

  setSubtitleTrack(id: string): void {
    if (this.disposed) return;
    this.subtitleChoice = id;
    const hls = this.hls;
    if (hls) {
      const n = hls.subtitleTracks.length;
      let i = trackIndex(id, n);
      if (id === AUTO) i = hls.subtitleTracks.findIndex((t) => t.default || t.forced);
      if (i !== undefined) {
        hls.subtitleDisplay = false;
        hls.subtitleTrack = i;
      }
    } else {
      const list = subtitleTextTracks(this.video);
      let i = trackIndex(id, list.length);
      if (id === AUTO) i = list.findIndex((t) => t.mode !== 'disabled');
      if (i !== undefined) list.forEach((t, k) => (t.mode = k === i ? 'hidden' : 'disabled'));
    }
    this.watchTextTracks();
  }

  // --- internals -------------------------------------------------------------------------------

  private sync(): void {
    if (this.disposed) return;
    if (this.playing) this.startPoll();
    else this.stopPoll();
    this.emit('state', this.state);
    this.emitPosition();
  }

  private startPoll(): void {
    this.poll ??= setInterval(() => this.emitPosition(), POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private emitPosition(): void {
    // Like a player's time-pos, there is no position before the stream's metadata is known.
    if (this.disposed || this.kind === null || this.video.readyState < HTMLMediaElement.HAVE_METADATA) return;
    const p = this.position;
    if (p === this.lastPosition) return;
    this.lastPosition = p;
    this.emit('position', p);
  }

  private refreshTracks(): void {
    if (this.disposed) return;
    let next: TrackLists;
    const hls = this.hls;
    if (hls) {
      next = {
        audio: trackList(hls.audioTracks.map((t) => t.name || t.lang)),
        subtitle: trackList(hls.subtitleTracks.map((t) => t.name || t.lang)),
      };
    } else {
      const audio = nativeAudioTracks(this.video);
      const audioTitles: (string | undefined)[] = [];
      if (audio) for (let k = 0; k < audio.length; k++) audioTitles.push(audio[k].label || audio[k].language);
      next = {
        audio: trackList(audioTitles),
        subtitle: trackList(subtitleTextTracks(this.video).map((t) => t.label || t.language)),
      };
    }
    if (sameTracks(next, this._tracks)) return;
    this._tracks = next;
    this.emit('tracks', next);
    this.emit('state', this.state);
  }

  /** Keeps every text track from being drawn by the browser and follows the cues of the active one. */
  private watchTextTracks(): void {
    if (this.disposed) return;
    const list = this.video.textTracks;
    if (!list) return;
    for (let k = 0; k < list.length; k++) {
      const t = list[k];
      if (t.mode === 'showing') t.mode = 'hidden';
      if (!this.cueTracks.has(t)) {
        this.cueTracks.add(t);
        t.addEventListener('cuechange', this.onCueChange);
      }
    }
    if (!this.hls) this.refreshTracks();
    this.emitSubtitle();
  }

  private currentSubtitle(): string {
    if (this.subtitleChoice === NONE) return '';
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

  private emitSubtitle(): void {
    const text = this.disposed ? '' : this.currentSubtitle();
    if (text === this.lastSubtitle) return;
    this.lastSubtitle = text;
    this.emit('subtitle', text);
  }

  /** The current subtitle text. */
  get subtitle(): string {
    return this.lastSubtitle;
  }

  /** Releases the player: playback stops, the backend is destroyed and no request stays open. */
  dispose(): void {
    if (this.disposed) return;
    this.unload();
    this.disposed = true;
    for (const set of Object.values(this.listeners)) set.clear();
    this.video.remove();
  }
}

interface AudioTrackLike {
  enabled: boolean;
  label: string;
  language: string;
}

function nativeAudioTracks(v: HTMLVideoElement): ArrayLike<AudioTrackLike> | undefined {
  return (v as HTMLVideoElement & { audioTracks?: ArrayLike<AudioTrackLike> }).audioTracks;
}

function subtitleTextTracks(v: HTMLVideoElement): TextTrack[] {
  return Array.from(v.textTracks ?? []).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
}

/** Plain text of a cue: markup tags are dropped, never interpreted. */
export function cueText(cue: TextTrackCue): string {
  const vtt = cue as VTTCue;
  if (typeof vtt.getCueAsHTML === 'function') {
    const text = vtt.getCueAsHTML().textContent;
    if (text !== null) return text.trim();
  }
  const raw = typeof vtt.text === 'string' ? vtt.text : '';
  return raw
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&')
    .trim();
}
