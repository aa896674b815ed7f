import { playableOfUrl, type Playable, type StreamKind } from '../../common/playable.ts';
import { PlaybackError, Emitter, type BackendName, type PlaybackBackend, type Subscription } from './backends/backend.ts';
import { browserCapabilities } from '../platform/codecSupport.ts';
import type { PlaybackSupport } from './backends/choose.ts';
import { loadBackend } from './backends/load.ts';
import { probeStream, type StreamProbe } from './backends/relayAnswer.ts';
import { createVideoElement, ELEMENT_EVENTS, onNextPicture } from './engine/element.ts';
import { ConversionHandOver } from './engine/handOver.ts';
import { forgetKind, foundKind, rememberKind } from './engine/kinds.ts';
import { playbackSupport } from './engine/preload.ts';
import { FailureHandling } from './engine/failures.ts';
import { pageRefused, Recovery } from './engine/recovery.ts';
import { chooseStart } from './engine/start.ts';
import { SubtitleFollower } from './engine/subtitles.ts';
import { PositionWatch } from './engine/watch.ts';
import { ENGINE_TIMING, type EngineCore, type EngineEvents, type EngineState, type EngineSubscription, type EngineTiming, type MediaEngineOptions, type OpenOptions } from './engine/types.ts';
import { AUTO, EMPTY_TRACKS, sameTracks, type TrackLists } from './tracks.ts';

/**
 * One player: owns its <video> element and one backend at a time (see backends/backend.ts) that
 * feeds it. It picks the backend, turns the backend's failures into one typed error (asking the
 * relay what the server answered), renews a stale relay session, and recovers a stream that stalls
 * or drops while playing, with backoff, before it reports a failure. Around it: the recovery's
 * attempts (engine/recovery.ts), the conversion hand-over (engine/handOver.ts) and the subtitle text
 * (engine/subtitles.ts).
 */
export class MediaEngine {
  readonly video: HTMLVideoElement;
  private readonly defaultRelay: (url: string) => string;
  private readonly refreshSession?: () => Promise<boolean>;
  private readonly support: PlaybackSupport;
  private readonly loadBackend: NonNullable<MediaEngineOptions['loadBackend']>;
  private readonly conversion: ConversionHandOver;
  private readonly recovery: Recovery;
  private readonly failures: FailureHandling;
  private readonly subtitles: SubtitleFollower;
  /**
   * What the stream turned out to be where its address said otherwise (an .m3u8 address answering
   * MPEG-TS), kept until the person opens a stream.
   */
  private kindFound: StreamKind | undefined;
  /** What the stream opened last plays (live or not, its kind by its address), kept across backends. */
  private playable: Playable | null = null;
  /** `kindFound` came from an earlier opening of the address, not from this answer. */
  private kindRemembered = false;
  private readonly timing: EngineTiming;
  private readonly events = new Emitter<EngineEvents>();
  private _backend: PlaybackBackend | null = null;
  private backendSubs: Subscription[] = [];
  private _url: string | null = null;
  private _relay: (url: string) => string;
  private _generation = 0;
  private probeAbort: AbortController | null = null;
  /** Where "Try again" or a recovery picks the stream up (seconds; 0 for live), kept across backends. */
  private resumeAt = 0;
  private readonly watch = new PositionWatch(() => this.tick());
  private _tracks: TrackLists = EMPTY_TRACKS;
  private audioChoice = AUTO;
  private _error: PlaybackError | null = null;
  /** The person wants it playing (not paused by them, autoplay not refused). */
  private wantPlay = false;
  /** Between open and the backend's first metadata. */
  private opening = false;
  /** The current stream has shown a picture since it was opened by the person. */
  private started = false;
  /** Counts the person's openings, for the first picture of each. */
  private openings = 0;
  /** One session renewal per opening by the person. */
  private sessionRetried = false;
  private _disposed = false;
  private readonly onDomEvent = () => this.sync();

  /** What the engine's parts see of it: its state as it is now, and the operations they may start. */
  private static coreOf(engine: MediaEngine): EngineCore {
    return {
      get generation() {
        return engine._generation;
      },
      get disposed() {
        return engine._disposed;
      },
      get url() {
        return engine._url;
      },
      get relay() {
        return engine._relay;
      },
      get backendName() {
        return engine.backendName;
      },
      get live() {
        return engine.live;
      },
      get opening() {
        return engine.opening;
      },
      get started() {
        return engine.started;
      },
      get resumeAt() {
        return engine.resumeAt;
      },
      probe: (url) => engine.probe(url),
      renewSession: (gen) => engine.renewSession(gen),
      load: (url, at) => engine.load(url, at),
      reportFailure: (err) => engine.reportFailure(err),
      stop: (url) => {
        engine.unload();
        engine._url = url;
        engine.sync();
      },
      reload: (url, at) => {
        const choice = { audio: engine.audioChoice, subtitle: engine.subtitles.choice };
        engine.load(url, at);
        engine.audioChoice = choice.audio;
        engine.subtitles.choice = choice.subtitle;
      },
      reloadConverted: (url) => engine.load(url, engine.live ? 0 : engine.resumeAt),
      forgetFoundKind: (url) => {
        if (!engine.kindRemembered) return false;
        forgetKind(url);
        engine.kindFound = undefined;
        engine.kindRemembered = false;
        return true;
      },
    };
  }

  constructor(options: MediaEngineOptions = {}) {
    this.defaultRelay = options.relay ?? ((u) => u);
    this._relay = this.defaultRelay;
    this.refreshSession = options.refreshSession;
    this.support = options.support ?? playbackSupport();
    this.loadBackend = options.loadBackend ?? loadBackend;
    this.timing = { ...ENGINE_TIMING, ...options.timing };
    // The engine's parts see its core through this, not through its public face.
    const core = MediaEngine.coreOf(this);
    this.recovery = new Recovery(this.timing.recoveryDelaysMs, core);
    this.conversion = new ConversionHandOver(core, options.codecs ?? browserCapabilities(), options.needsConversion, options.canConvert);
    this.failures = new FailureHandling(core, this.recovery, this.conversion, this.timing);
    const v = (this.video = createVideoElement());
    for (const e of ELEMENT_EVENTS) v.addEventListener(e, this.onDomEvent);
    v.addEventListener('loadedmetadata', () => this.onMetadata());
    v.addEventListener('timeupdate', () => this.emitPosition());
    v.addEventListener('seeked', () => this.emitPosition());
    this.subtitles = new SubtitleFollower(v, (text) => this.events.emit('subtitle', text));
  }

  on<K extends keyof EngineEvents>(type: K, listener: (v: EngineEvents[K]) => void): EngineSubscription {
    return this.events.on(type, listener);
  }

  // --- state -----------------------------------------------------------------------------------

  /** Seconds. */
  get position(): number {
    return this._backend?.position ?? 0;
  }

  get playing(): boolean {
    return !this.video.paused && !this.video.ended;
  }

  /** Seconds; zero until known and for a live stream. */
  get duration(): number {
    return this._backend && !this._backend.live ? this._backend.duration : 0;
  }

  get live(): boolean {
    return this._backend?.live ?? false;
  }

  get buffering(): boolean {
    if (!this._url || this._error || this._disposed) return false;
    if (this.recovery.active || this.opening) return true;
    const v = this.video;
    return this.wantPlay && !v.ended && v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
  }

  get error(): PlaybackError | null {
    return this._error;
  }

  get tracks(): TrackLists {
    return this._tracks;
  }

  get state(): EngineState {
    return {
      playing: this.playing,
      duration: this.duration,
      live: this.live,
      buffering: this.buffering,
      error: this._error,
      tracks: this._tracks,
    };
  }

  get backendName(): BackendName | null {
    return this._backend?.name ?? null;
  }

  /** How the companion server converts the stream, in the person's words; '' while it plays as it is. */
  get conversionReason(): string {
    return this._backend?.conversionReason ?? '';
  }

  /** The library that plays the stream (hls.js…), for diagnostics and tests. */
  get hlsPlayer(): unknown {
    return this._backend?.name === 'hls' ? (this._backend.library ?? null) : null;
  }

  /** The stream opened last, null once released. */
  get openedUrl(): string | null {
    return this._disposed ? null : this._url;
  }

  /** The current subtitle text. */
  get subtitle(): string {
    return this.subtitles.text;
  }

  // --- loading ---------------------------------------------------------------------------------

  /**
   * Stops what was loaded and plays a stream: an entry's Playable, or a bare address (then what it
   * plays as its address says); not awaited, failures arrive in the state's `error`.
   */
  open(stream: Playable | string, options: OpenOptions = {}): void {
    if (this._disposed) return;
    const playable = typeof stream === 'string' ? playableOfUrl(stream) : stream;
    const url = playable.url;
    this.playable = playable;
    this._relay = options.relay ?? this.defaultRelay;
    this.sessionRetried = false;
    this.conversion.reset();
    this.kindFound = foundKind(url);
    this.kindRemembered = this.kindFound !== undefined;
    this.started = false;
    this.awaitPicture();
    this.recovery.end();
    this.audioChoice = AUTO;
    this.subtitles.choice = AUTO;
    this.load(url, Math.max(0, options.startAt ?? 0));
  }

  /** "Try again": opens the current stream afresh, a movie where it was. */
  retry(): void {
    const url = this._url;
    if (!url || this._disposed) return;
    this.open(this.playable?.url === url ? this.playable : url, { startAt: this.resumeAt, relay: this._relay });
  }

  private load(url: string, startAt: number): void {
    this.unload();
    this._url = url;
    this.resumeAt = startAt;
    this._error = null;
    this.opening = true;
    this.wantPlay = true;
    this.watch.touch();
    const gen = ++this._generation;
    this.sync();
    this.failures.watchStart(gen);
    void this.start(url, startAt, gen).catch((e) => {
      if (gen !== this._generation) return;
      const err = e instanceof PlaybackError ? e : new PlaybackError({ kind: 'decode' }, e instanceof Error ? e.message : String(e));
      this.reportFailure(err);
    });
  }

  /** Picks the backend (from the address, what it answered before, or the relay's probe) and starts it. */
  private async start(url: string, startAt: number, gen: number): Promise<void> {
    this.conversion.askedServer = false;
    const choice = await chooseStart(url, {
      converting: this.conversion.converting,
      kindFound: this.kindFound,
      stream: this.playable?.url === url ? this.playable.stream : undefined,
      support: this.support,
      probe: (u) => this.probe(u),
      askServer: (u) => this.conversion.askFirst(u, this._relay),
      isCurrent: () => gen === this._generation,
    });
    if (!choice) return;
    if ('stale' in choice) {
      if (await this.renewSession(gen)) this.load(url, startAt);
      else this.reportFailure(pageRefused());
      return;
    }
    if ('failure' in choice) {
      this.reportFailure(new PlaybackError(choice.failure, `probe answered ${choice.status}`));
      return;
    }
    const create = await this.loadBackend(choice.backend);
    if (gen !== this._generation) return;
    const backend = create(this.video);
    this._backend = backend;
    this.backendSubs = [
      backend.on('tracks', () => this.refreshTracks()),
      backend.on('live', () => this.sync()),
      backend.on('codecs', (codecs) => this.conversion.onCodecs(codecs, gen)),
      backend.on('kind', (found) => this.onKindFound(found, gen)),
      backend.on('error', (err) => void this.failures.onBackendError(err, gen)),
    ];
    backend.open({ url, relay: this._relay, startAt, liveHint: this.playable?.live ?? false });
    this.tryPlay();
  }

  private probe(url: string): Promise<StreamProbe> {
    this.probeAbort?.abort();
    const ac = new AbortController();
    this.probeAbort = ac;
    return probeStream(this._relay(url), { timeoutMs: this.timing.probeLimitMs, signal: ac.signal }).finally(() => {
      if (this.probeAbort === ac) this.probeAbort = null;
    });
  }

  private async renewSession(gen: number): Promise<boolean> {
    if (!this.refreshSession || this.sessionRetried) return false;
    this.sessionRetried = true;
    const ok = await this.refreshSession();
    return ok && gen === this._generation && !this._disposed;
  }

  private onMetadata(): void {
    if (!this.opening) return;
    this.opening = false;
    this.failures.cancelStartWatch();
    this.sync();
  }

  /** The stream is of another kind than its address said: it opens again, where it was, with the backend for that kind. */
  private onKindFound(found: StreamKind, gen: number): void {
    if (gen !== this._generation || !this._url || this.conversion.converting || found === this.kindFound) return;
    this.kindFound = found;
    this.kindRemembered = false;
    rememberKind(this._url, found);
    this.load(this._url, this.resumeAt);
  }

  private reportFailure(err: PlaybackError): void {
    if (this._disposed) return;
    this.recovery.active = false;
    this.opening = false;
    this.failures.cancelStartWatch();
    this._backend?.pause();
    this.watch.run(false);
    this._error = err;
    this.sync();
  }

  private tryPlay(): void {
    this.wantPlay = true;
    const p = this._backend?.play();
    // A refused autoplay leaves the player paused; the Play button starts it.
    p?.catch(() => {
      if (this.video.paused) this.wantPlay = false;
      this.sync();
    });
  }

  /** Reports the first picture of the stream opened now (at the frame it is shown in, where the browser says). */
  private awaitPicture(): void {
    const opening = ++this.openings;
    onNextPicture(this.video, () => opening === this.openings && !this._disposed && this.events.emit('picture', undefined));
  }

  /** Stops and forgets the current backend; the element stops every request. */
  private unload(): void {
    this._generation++;
    this.probeAbort?.abort();
    this.probeAbort = null;
    this.failures.cancelStartWatch();
    this.recovery.cancelWait();
    this.watch.run(false);
    for (const s of this.backendSubs) s.cancel();
    this.backendSubs = [];
    const b = this._backend;
    this._backend = null;
    b?.destroy();
    this._url = null;
    this.opening = false;
    this.watch.reset();
    this._tracks = EMPTY_TRACKS;
    this.subtitles.forget();
    this.subtitles.update(false);
  }

  // --- control ---------------------------------------------------------------------------------

  play(): void {
    if (this._disposed) return;
    if (this._error) {
      this.retry();
      return;
    }
    const d = this.duration;
    if (this.video.ended || (d > 0 && this.position >= d - 0.05)) this._backend?.seek(0);
    this.watch.touch();
    this.tryPlay();
  }

  pause(): void {
    if (this._disposed) return;
    this.wantPlay = false;
    this._backend?.pause();
    this.sync();
  }

  /** Absolute seek, seconds, clamped to the stream. */
  seek(seconds: number): void {
    if (this._disposed || !Number.isFinite(seconds) || !this._backend) return;
    const d = this.duration;
    let s = Math.max(0, seconds);
    if (d > 0) s = Math.min(s, d);
    this.watch.touch();
    this._backend.seek(s);
    this.events.emit('seek', s);
  }

  setAudioTrack(id: string): void {
    if (this._disposed) return;
    this.audioChoice = id;
    this._backend?.select('audio', id);
    this.refreshTracks();
  }

  setSubtitleTrack(id: string): void {
    if (this._disposed) return;
    this.subtitles.choice = id;
    this._backend?.select('subtitle', id);
    this.subtitles.watch();
    this.refreshTracks();
  }

  // --- internals -------------------------------------------------------------------------------

  private sync(): void {
    if (this._disposed) return;
    this.watch.run(!this.video.paused && !this._error);
    this.events.emit('state', this.state);
    this.emitPosition();
  }

  private tick(): void {
    this.emitPosition();
    this.conversion.checkSilence(this.video, this.position);
    const v = this.video;
    if (!this.wantPlay || v.paused || v.ended || v.seeking || this._error || this.recovery.active || !this._backend) {
      this.watch.touch();
      return;
    }
    if (this.started && this.watch.stalled(this.live ? this.timing.stallLiveMs : this.timing.stallVodMs)) {
      void this.failures.onBackendError(new PlaybackError({ kind: 'network' }, 'stalled'), this._generation);
    }
  }

  private emitPosition(): void {
    // Like a player's time-pos, there is no position before the stream's metadata is known.
    if (this._disposed || !this._backend || this.video.readyState < HTMLMediaElement.HAVE_METADATA) return;
    const p = this.position;
    const { fresh, moved } = this.watch.next(p);
    if (!fresh) return;
    this.resumeAt = this.live ? 0 : p;
    if (moved && !this.video.paused) {
      this.watch.touch();
      if (!this.started || this.recovery.active || this.recovery.tried) {
        this.started = true;
        if (this.recovery.tried) this.recovery.end();
        this.events.emit('state', this.state);
      }
    }
    this.events.emit('position', p);
  }

  private refreshTracks(): void {
    if (this._disposed) return;
    const next = this._backend?.tracks() ?? EMPTY_TRACKS;
    if (sameTracks(next, this._tracks)) return;
    this._tracks = next;
    this.subtitles.watch();
    this.events.emit('tracks', next);
    this.events.emit('state', this.state);
  }

  /** Releases the player: playback stops, the backend is destroyed and no request stays open. */
  dispose(): void {
    if (this._disposed) return;
    this.recovery.end();
    this.unload();
    this._disposed = true;
    this.events.clear();
    this.video.remove();
  }
}
