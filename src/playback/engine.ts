import { PlaybackError, Emitter, type BackendName, type PlaybackBackend, type Subscription } from './backends/backend.ts';
import type { Capabilities } from '../../common/convert.ts';
import { browserCapabilities } from '../platform/codecSupport.ts';
import { afterFirstScreen } from '../platform/deferred.tsx';
import { backendOfKind, browserSupport, chooseBackend, streamKindOf, type PlaybackSupport } from './backends/choose.ts';
import { containerName, refusedCodecs } from './backends/formats.ts';
import { loadBackend, preloadBackend } from './backends/load.ts';
import { failureOfAnswer, probeStream, STALE, type StreamProbe } from './backends/relayAnswer.ts';
import { mpegtsIsLive, streamKindFromUrl, type StreamKind } from './streamKind.ts';
import { AUTO, EMPTY_TRACKS, NONE, sameTracks, type TrackLists } from './tracks.ts';
import { plainCueText } from './webvtt.ts';

export type { Track, TrackLists } from './tracks.ts';
export { PlaybackError } from './backends/backend.ts';
export type { BackendName } from './backends/backend.ts';

/** What the player reports at any time; times in seconds. */
export interface EngineState {
  readonly playing: boolean;
  /** Zero until known, and zero for a live stream. */
  readonly duration: number;
  readonly live: boolean;
  /** Waiting for data: opening, rebuffering, or recovering a stalled stream. */
  readonly buffering: boolean;
  /** The failure the engine gave up on, null while none. */
  readonly error: PlaybackError | null;
  readonly tracks: TrackLists;
}

export interface EngineEvents {
  /** Playback position, seconds; consecutive values equal to the microsecond are delivered once. */
  position: number;
  state: EngineState;
  tracks: TrackLists;
  /** The current subtitle text ('' when none is due). */
  subtitle: string;
}

export type EngineSubscription = Subscription;

export interface MediaEngineOptions {
  /** Rewrites a stream or segment URL to the address actually fetched (the media relay). */
  relay?: (url: string) => string;
  /**
   * Renews the page's session with the relay after the relay refused it (a restarted companion
   * server); resolves true when a retry may succeed. The stream is then opened again where it was.
   */
  refreshSession?: () => Promise<boolean>;
  /** What the browser offers (tests give their own). */
  support?: PlaybackSupport;
  /** Where backends come from (tests and shells may bring their own). */
  loadBackend?: (name: BackendName) => Promise<(video: HTMLVideoElement) => PlaybackBackend>;
  timing?: Partial<EngineTiming>;
  /**
   * Whether the companion server must convert this stream for the browser: its probe, asked before a
   * stream that is neither HLS nor MPEG-TS is played (a file whose codecs the element cannot name),
   * and when a stream plays its picture without sound.
   */
  needsConversion?: (url: string, relay: (url: string) => string) => Promise<boolean>;
  /**
   * Whether the companion server converts at all. A stream that the browser has shown it cannot play
   * (a codec outside `codecs`, a refusal) goes to the conversion on this alone: no probe beside it.
   */
  canConvert?: () => Promise<boolean>;
  /** What this browser decodes (the app's codec report, measured once per start; tests give their own). */
  codecs?: Capabilities;
}

export interface OpenOptions {
  /** Where to start, seconds (0: the beginning, or the live edge). */
  startAt?: number;
  /** The relay for this stream (per-stream request options), instead of the engine's. */
  relay?: (url: string) => string;
}

/** How often the position is sampled while playing. */
const POLL_MS = 200;
/** Seconds of picture without sound after which the server is asked whether the sound needs converting. */
const SILENCE_CHECK_S = 2;

/** The engine's waits, in milliseconds. */
export interface EngineTiming {
  /** How long a probe of the relay may wait for the answer's headers. */
  readonly probeLimitMs: number;
  /** No picture this long after opening: ask the relay what the server does. */
  readonly startLimitMs: number;
  /** A playing stream whose position stands still this long, waiting for data, has stalled. */
  readonly stallLiveMs: number;
  readonly stallVodMs: number;
  /** Waits before each recovery attempt of a stream that stalled or failed while playing. */
  readonly recoveryDelaysMs: readonly number[];
}

export const ENGINE_TIMING: EngineTiming = {
  probeLimitMs: 6000,
  startLimitMs: 12_000,
  stallLiveMs: 8000,
  stallVodMs: 20_000,
  recoveryDelaysMs: [1000, 2000, 4000],
};

let support: PlaybackSupport | null = null;

/**
 * Addresses found to be of another kind than they say (an Xtream channel's .m3u8 answering
 * MPEG-TS), for the page's life: zapping back to one opens the right backend at once.
 */
const kindsFound = new Map<string, StreamKind>();
const KINDS_KEPT = 500;

/** The relay refuses this page even after a renewal: the companion server is not the one that served it. */
const pageRefused = () => new PlaybackError({ kind: 'network' }, 'the companion server refused this page');

/**
 * Once at start-up. hls.js stays out of the first screen's scripts: it is fetched once the first
 * screen has been drawn and the page is idle (or at the person's first touch or key, if sooner), so
 * that it is there when a stream is opened; `alsoPreload` goes with it (the player screen's code).
 */
export function initMediaEngine(alsoPreload?: () => void): void {
  afterFirstScreen(() => {
    preloadBackend('hls');
    // What the browser plays, asked here rather than at the first opening.
    support ??= browserSupport();
    browserCapabilities();
    alsoPreload?.();
  });
}

/** Starts loading the backend a stream will need (a tap on an entry, before its player opens). */
export function preloadPlayback(url: string): void {
  const name = chooseBackend(url, null, (support ??= browserSupport()));
  preloadBackend(name ?? 'hls');
}

/**
 * One player: owns its <video> element and one backend at a time (see backends/backend.ts) that
 * feeds it. It picks the backend, turns the backend's failures into one typed error (asking the
 * relay what the server answered), renews a stale relay session, and recovers a stream that stalls
 * or drops while playing, with backoff, before it reports a failure.
 */
export class MediaEngine {
  readonly video: HTMLVideoElement;
  private readonly defaultRelay: (url: string) => string;
  private readonly refreshSession?: () => Promise<boolean>;
  private readonly support: PlaybackSupport;
  private readonly loadBackend: NonNullable<MediaEngineOptions['loadBackend']>;
  private readonly needsConversion?: MediaEngineOptions['needsConversion'];
  private readonly canConvert?: MediaEngineOptions['canConvert'];
  private readonly codecs: Capabilities;
  /**
   * The stream goes to the server's conversion (the browser showed it cannot play it as it is), also
   * when it is opened again by a recovery, until the person opens a stream.
   */
  private converting = false;
  /**
   * What the stream turned out to be where its address said otherwise (an .m3u8 address answering
   * MPEG-TS), kept like `converting` until the person opens a stream.
   */
  private kindFound: StreamKind | undefined;
  /** `kindFound` came from an earlier opening of the address, not from this answer. */
  private kindRemembered = false;
  /** Conversion was asked for once since the person opened the stream. */
  private convertTried = false;
  /** The hand-over under way: while it may happen, the backend's failures wait for it. */
  private handingOver: { gen: number; done: Promise<boolean> } | null = null;
  /** The server's probe was asked about the current stream before it started (and said: play it as it is). */
  private askedServer = false;
  private readonly timing: EngineTiming;
  private readonly events = new Emitter<EngineEvents>();
  private _backend: PlaybackBackend | null = null;
  private backendSubs: Subscription[] = [];
  private url: string | null = null;
  private relay: (url: string) => string;
  private generation = 0;
  private probeAbort: AbortController | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastPositionUs = -1;
  /** Where "Try again" or a recovery picks the stream up (seconds; 0 for live), kept across backends. */
  private resumeAt = 0;
  private lastProgressAt = 0;
  private lastSubtitle = '';
  private _tracks: TrackLists = EMPTY_TRACKS;
  private subtitleChoice = AUTO;
  private audioChoice = AUTO;
  private _error: PlaybackError | null = null;
  /** The person wants it playing (not paused by them, autoplay not refused). */
  private wantPlay = false;
  /** Between open and the backend's first metadata. */
  private opening = false;
  /** The current stream has shown a picture since it was opened by the person. */
  private started = false;
  private recoveryAttempt = 0;
  private recovering = false;
  /** One session renewal per opening by the person. */
  private sessionRetried = false;
  private disposed = false;
  private readonly cueTracks = new Set<TextTrack>();
  private readonly onDomEvent = () => this.sync();
  private readonly onCueChange = () => this.emitSubtitle();

  constructor(options: MediaEngineOptions = {}) {
    this.defaultRelay = options.relay ?? ((u) => u);
    this.relay = this.defaultRelay;
    this.refreshSession = options.refreshSession;
    this.support = options.support ?? (support ??= browserSupport());
    this.loadBackend = options.loadBackend ?? loadBackend;
    this.needsConversion = options.needsConversion;
    this.canConvert = options.canConvert;
    this.codecs = options.codecs ?? browserCapabilities();
    this.timing = { ...ENGINE_TIMING, ...options.timing };
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.setAttribute('playsinline', '');
    v.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block';
    this.video = v;
    for (const e of ['play', 'pause', 'playing', 'waiting', 'canplay', 'seeking', 'ended', 'durationchange', 'loadedmetadata', 'emptied']) {
      v.addEventListener(e, this.onDomEvent);
    }
    v.addEventListener('loadedmetadata', () => this.onMetadata());
    v.addEventListener('timeupdate', () => this.emitPosition());
    v.addEventListener('seeked', () => this.emitPosition());
    // Some engines (and test DOMs) have no text track list at all.
    const tt = v.textTracks as TextTrackList | undefined;
    if (typeof tt?.addEventListener === 'function') {
      tt.addEventListener('addtrack', () => this.watchTextTracks());
      tt.addEventListener('change', () => this.watchTextTracks());
    }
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
    if (!this.url || this._error || this.disposed) return false;
    if (this.recovering || this.opening) return true;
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

  /** The backend in use, once chosen. */
  get backend(): PlaybackBackend | null {
    return this._backend;
  }

  get backendName(): BackendName | null {
    return this._backend?.name ?? null;
  }

  /** hls.js, while it plays the stream (for diagnostics and tests). */
  get hlsPlayer(): unknown {
    return (this._backend as { player?: unknown } | null)?.player ?? null;
  }

  /** The stream opened last, null once released. */
  get openedUrl(): string | null {
    return this.disposed ? null : this.url;
  }

  /** The current subtitle text. */
  get subtitle(): string {
    return this.lastSubtitle;
  }

  // --- loading ---------------------------------------------------------------------------------

  /** Stops what was loaded and plays `url`; not awaited, failures arrive in the state's `error`. */
  open(url: string, options: OpenOptions = {}): void {
    if (this.disposed) return;
    this.relay = options.relay ?? this.defaultRelay;
    this.sessionRetried = false;
    this.convertTried = false;
    this.converting = false;
    this.kindFound = kindsFound.get(url);
    this.kindRemembered = this.kindFound !== undefined;
    this.started = false;
    this.endRecovery();
    this.audioChoice = AUTO;
    this.subtitleChoice = AUTO;
    this.load(url, Math.max(0, options.startAt ?? 0));
  }

  /** "Try again": opens the current stream afresh, a movie where it was. */
  retry(): void {
    const url = this.url;
    if (!url || this.disposed) return;
    this.open(url, { startAt: this.resumeAt, relay: this.relay });
  }

  private load(url: string, startAt: number): void {
    this.unload();
    this.url = url;
    this.resumeAt = startAt;
    this._error = null;
    this.opening = true;
    this.wantPlay = true;
    this.lastProgressAt = Date.now();
    const gen = ++this.generation;
    this.sync();
    this.startTimer = setTimeout(() => void this.checkStart(gen), this.timing.startLimitMs);
    void this.start(url, startAt, gen).catch((e) => {
      if (gen !== this.generation) return;
      const err = e instanceof PlaybackError ? e : new PlaybackError({ kind: 'decode' }, e instanceof Error ? e.message : String(e));
      this.reportFailure(err);
    });
  }

  private async start(url: string, startAt: number, gen: number): Promise<void> {
    let name: BackendName | null = this.converting ? 'converted' : null;
    this.askedServer = false;
    let kind = this.kindFound ?? streamKindFromUrl(url);
    if (!name) {
      name = kind ? backendOfKind(kind, this.support) : null;
      if (!name) {
        preloadBackend('hls');
        const probe = await this.probe(url);
        if (gen !== this.generation) return;
        const failure = failureOfAnswer(probe);
        if (failure === STALE) {
          if (await this.renewSession(gen)) this.load(url, startAt);
          else this.reportFailure(pageRefused());
          return;
        }
        if (failure) {
          this.reportFailure(new PlaybackError(failure, `probe answered ${probe.status}`));
          return;
        }
        kind = streamKindOf(url, probe);
        name = chooseBackend(url, probe, this.support)!;
      }
      // HLS and MPEG-TS start at once: their players name the codecs as soon as they read them, and
      // one the browser lacks hands the stream over then (a zap costs no probe, and a provider that
      // allows one connection sees only the player's). A file is asked about first.
      if (this.needsConversion && kind !== 'hls' && kind !== 'mpegts') {
        this.askedServer = true;
        const convert = await this.needsConversion(url, this.relay);
        if (gen !== this.generation) return;
        if (convert) name = 'converted';
      }
    }
    const create = await this.loadBackend(name);
    if (gen !== this.generation) return;
    const backend = create(this.video);
    this._backend = backend;
    this.backendSubs = [
      backend.on('tracks', () => this.refreshTracks()),
      backend.on('live', () => this.sync()),
      backend.on('codecs', (codecs) => this.onCodecs(codecs, gen)),
      backend.on('kind', (found) => this.onKindFound(found, gen)),
      backend.on('error', (err) => void this.onBackendError(err, gen)),
    ];
    const liveHint = (this.kindFound ?? streamKindFromUrl(url)) !== 'hls' && mpegtsIsLive(url);
    backend.open({ url, relay: this.relay, startAt, liveHint });
    this.tryPlay();
  }

  private probe(url: string): Promise<StreamProbe> {
    this.probeAbort?.abort();
    const ac = new AbortController();
    this.probeAbort = ac;
    return probeStream(this.relay(url), { timeoutMs: this.timing.probeLimitMs, signal: ac.signal }).finally(() => {
      if (this.probeAbort === ac) this.probeAbort = null;
    });
  }

  private async renewSession(gen: number): Promise<boolean> {
    if (!this.refreshSession || this.sessionRetried) return false;
    this.sessionRetried = true;
    const ok = await this.refreshSession();
    return ok && gen === this.generation && !this.disposed;
  }

  private onMetadata(): void {
    if (!this.opening) return;
    this.opening = false;
    this.clearStartTimer();
    this.sync();
  }

  /** Nothing to show long after opening: if the relay gets no answer either, the server is silent. */
  private async checkStart(gen: number): Promise<void> {
    this.startTimer = null;
    if (gen !== this.generation || !this.opening || !this.url) return;
    const probe = await this.probe(this.url);
    if (gen !== this.generation || !this.opening) return;
    const failure = failureOfAnswer(probe);
    if (failure === null) {
      // The server answers; its stream is only slow. Give it one more while.
      this.startTimer = setTimeout(() => {
        if (gen === this.generation && this.opening) void this.onBackendError(new PlaybackError({ kind: 'network' }, 'no picture'), gen);
      }, this.timing.startLimitMs);
      return;
    }
    void this.onBackendError(new PlaybackError(failure === STALE ? { kind: 'http', status: 403 } : failure, 'no picture'), gen);
  }

  /** The stream is of another kind than its address said: it opens again, where it was, with the backend for that kind. */
  private onKindFound(found: StreamKind, gen: number): void {
    if (gen !== this.generation || !this.url || this.converting || found === this.kindFound) return;
    this.kindFound = found;
    this.kindRemembered = false;
    kindsFound.delete(this.url);
    kindsFound.set(this.url, found);
    if (kindsFound.size > KINDS_KEPT) kindsFound.delete(kindsFound.keys().next().value!);
    this.load(this.url, this.resumeAt);
  }

  /** A codec outside the browser's report: the stream goes to the conversion before it fails or plays mute. */
  private onCodecs(codecs: readonly string[], gen: number): void {
    const name = this._backend?.name;
    if (gen !== this.generation || !name || name === 'converted') return;
    if (refusedCodecs(codecs, name === 'video' ? this.codecs.native : this.codecs.mse).length === 0) return;
    void this.handOver(gen, false);
  }

  /**
   * Plays the stream on through the server's conversion, from where it was; once per opening. `ask`:
   * first ask the server's probe whether it would convert (where a probe costs the stream nothing);
   * else only whether it converts at all, and the conversion's own probe decides how. True when the
   * stream was handed over.
   */
  private handOver(gen: number, ask: boolean): Promise<boolean> {
    const check = ask ? this.needsConversion : this.canConvert;
    if (!check || this.convertTried || !this.url || this._backend?.name === 'converted') return Promise.resolve(false);
    this.convertTried = true;
    const url = this.url;
    const pending = { gen, done: Promise.resolve(false) };
    pending.done = (async () => {
      let convert = false;
      try {
        convert = ask ? await this.needsConversion!(url, this.relay) : await this.canConvert!();
      } catch {
        convert = false;
      }
      if (this.handingOver === pending) this.handingOver = null;
      if (!convert || gen !== this.generation || this.disposed) return false;
      this.converting = true;
      this.load(url, this.live ? 0 : this.resumeAt);
      return true;
    })();
    this.handingOver = pending;
    return pending.done;
  }

  /** A backend gave up: find out what the server says, mend a stale session, recover or report. */
  private async onBackendError(err: PlaybackError, gen: number): Promise<void> {
    if (gen !== this.generation || this.disposed || !this.url) return;
    // Its stream may be on its way to the conversion: then what it could not play is known.
    const pending = this.handingOver;
    if (pending?.gen === gen && ((await pending.done) || gen !== this.generation || this.disposed)) return;
    const url = this.url;
    const at = this.resumeAt;
    // What the address answered last time may have changed: once more the way its ending says.
    if (this.kindRemembered && !this.started && !this.converting) {
      kindsFound.delete(url);
      this.kindFound = undefined;
      this.kindRemembered = false;
      this.load(url, at);
      return;
    }
    // A stream that played and then lost its server: straight to recovery, which asks the relay itself.
    if (this.started && err.kind === 'network' && this.recoveryAttempt < this.timing.recoveryDelaysMs.length) {
      this.recover(url, at);
      return;
    }
    const probe = await this.probe(url);
    if (gen !== this.generation || this.disposed) return;
    const failure = failureOfAnswer(probe);
    if (failure === STALE) {
      if (await this.renewSession(gen)) {
        this.load(url, at);
        return;
      }
      this.reportFailure(pageRefused());
      return;
    }
    let final = failure ? new PlaybackError(failure, `${err.message}; the server answered ${probe.status}`) : err;
    if (final.kind === 'unsupported' && !final.format) {
      const container = containerName(probe.finalUrl ?? url, probe.contentType);
      if (container && container !== 'MP4' && container !== 'WebM') final = new PlaybackError({ kind: 'unsupported', format: container }, final.message);
    }
    if (this.started && this.recoverable(final) && this.recoveryAttempt < this.timing.recoveryDelaysMs.length) {
      this.recover(url, at);
      return;
    }
    // Found out only while playing: the server may convert it. A file the server was asked about
    // first keeps its answer; a stream played at once goes over on the browser's word.
    if (final.kind === 'unsupported' && (await this.handOver(gen, this.askedServer))) return;
    if (gen !== this.generation || this.disposed) return;
    this.reportFailure(final);
  }

  private recoverable(err: PlaybackError): boolean {
    if (err.kind === 'network') return true;
    if (err.kind !== 'http' || err.status === undefined) return false;
    // A live window's segment may come and go; a movie's missing file stays missing.
    return err.status >= 500 || (this.live && (err.status === 404 || err.status === 410));
  }

  /** Opens the stream again after a wait that grows with each attempt; a picture ends the recovery. */
  private recover(url: string, at: number): void {
    const delay = this.timing.recoveryDelaysMs[this.recoveryAttempt++];
    this.unload();
    this.url = url;
    this.recovering = true;
    this.sync();
    const gen = this.generation;
    this.recoveryTimer = setTimeout(async () => {
      this.recoveryTimer = null;
      if (gen !== this.generation || this.disposed) return;
      // A server that still does not answer costs a short probe, not a whole player start.
      const probe = await this.probe(url);
      if (gen !== this.generation || this.disposed) return;
      const failure = failureOfAnswer(probe);
      if (failure === STALE && !(await this.renewSession(gen))) {
        this.reportFailure(pageRefused());
        return;
      }
      if (failure && failure !== STALE) {
        if (this.recoverable(new PlaybackError(failure, '')) && this.recoveryAttempt < this.timing.recoveryDelaysMs.length) {
          this.recover(url, at);
        } else {
          this.reportFailure(new PlaybackError(failure, `recovery: the server answered ${probe.status}`));
        }
        return;
      }
      const choice = { audio: this.audioChoice, subtitle: this.subtitleChoice };
      this.load(url, at);
      this.audioChoice = choice.audio;
      this.subtitleChoice = choice.subtitle;
    }, delay);
  }

  private endRecovery(): void {
    this.recoveryAttempt = 0;
    this.recovering = false;
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  private reportFailure(err: PlaybackError): void {
    if (this.disposed) return;
    this.recovering = false;
    this.opening = false;
    this.clearStartTimer();
    this._backend?.pause();
    this.stopPoll();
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

  private clearStartTimer(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** Stops and forgets the current backend; the element stops every request. */
  private unload(): void {
    this.generation++;
    this.probeAbort?.abort();
    this.probeAbort = null;
    this.clearStartTimer();
    if (this.recoveryTimer !== null) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.stopPoll();
    for (const s of this.backendSubs) s.cancel();
    this.backendSubs = [];
    const b = this._backend;
    this._backend = null;
    b?.destroy();
    this.url = null;
    this.opening = false;
    this.lastPositionUs = -1;
    this._tracks = EMPTY_TRACKS;
    for (const t of this.cueTracks) t.removeEventListener('cuechange', this.onCueChange);
    this.cueTracks.clear();
    this.emitSubtitle();
  }

  // --- control ---------------------------------------------------------------------------------

  play(): void {
    if (this.disposed) return;
    if (this._error) {
      this.retry();
      return;
    }
    const d = this.duration;
    if (this.video.ended || (d > 0 && this.position >= d - 0.05)) this._backend?.seek(0);
    this.lastProgressAt = Date.now();
    this.tryPlay();
  }

  pause(): void {
    if (this.disposed) return;
    this.wantPlay = false;
    this._backend?.pause();
    this.sync();
  }

  /** Absolute seek, seconds, clamped to the stream. */
  seek(seconds: number): void {
    if (this.disposed || !Number.isFinite(seconds) || !this._backend) return;
    const d = this.duration;
    let s = Math.max(0, seconds);
    if (d > 0) s = Math.min(s, d);
    this.lastProgressAt = Date.now();
    this._backend.seek(s);
  }

  setAudioTrack(id: string): void {
    if (this.disposed) return;
    this.audioChoice = id;
    this._backend?.select('audio', id);
    this.refreshTracks();
  }

  setSubtitleTrack(id: string): void {
    if (this.disposed) return;
    this.subtitleChoice = id;
    this._backend?.select('subtitle', id);
    this.watchTextTracks();
    this.refreshTracks();
  }

  // --- internals -------------------------------------------------------------------------------

  private sync(): void {
    if (this.disposed) return;
    if (!this.video.paused && !this._error) this.startPoll();
    else this.stopPoll();
    this.events.emit('state', this.state);
    this.emitPosition();
  }

  private startPoll(): void {
    this.poll ??= setInterval(() => this.tick(), POLL_MS);
  }

  private stopPoll(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  private tick(): void {
    this.emitPosition();
    this.checkSilence();
    const v = this.video;
    if (!this.wantPlay || v.paused || v.ended || v.seeking || this._error || this.recovering || !this._backend) {
      this.lastProgressAt = Date.now();
      return;
    }
    const limit = this.live ? this.timing.stallLiveMs : this.timing.stallVodMs;
    if (this.started && Date.now() - this.lastProgressAt > limit) {
      this.lastProgressAt = Date.now();
      void this.onBackendError(new PlaybackError({ kind: 'network' }, 'stalled'), this.generation);
    }
  }

  /**
   * A picture without any sound after a few seconds: the browser may have dropped a sound it cannot
   * decode (hls.js leaves AC-3 out without a word, mpegts.js a DVB AC-3 track), and it plays on
   * converted from here. Where the player's requests come and go (HLS, a file) the server's probe is
   * asked first, so that a stream without sound stays as it is; an MPEG-TS channel's one connection
   * is the player's, and a probe beside it may be refused, so it goes over at once. Only where the
   * element counts decoded sound (Chromium).
   */
  private checkSilence(): void {
    if (this.convertTried || !this.url || !this._backend || this._backend.name === 'converted') return;
    const v = this.video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number; webkitDecodedFrameCount?: number };
    if (v.webkitAudioDecodedByteCount !== 0 || !((v.webkitDecodedFrameCount ?? 0) > 0) || this.position < SILENCE_CHECK_S) return;
    void this.handOver(this.generation, this._backend.name !== 'mpegts');
  }

  private emitPosition(): void {
    // Like a player's time-pos, there is no position before the stream's metadata is known.
    if (this.disposed || !this._backend || this.video.readyState < HTMLMediaElement.HAVE_METADATA) return;
    const p = this.position;
    const us = Math.trunc(p * 1_000_000);
    if (us === this.lastPositionUs) return;
    const moved = this.lastPositionUs >= 0 && us !== this.lastPositionUs;
    this.lastPositionUs = us;
    this.resumeAt = this.live ? 0 : p;
    if (moved && !this.video.paused) {
      this.lastProgressAt = Date.now();
      if (!this.started || this.recovering || this.recoveryAttempt > 0) {
        this.started = true;
        if (this.recoveryAttempt > 0) this.endRecovery();
        this.events.emit('state', this.state);
      }
    }
    this.events.emit('position', p);
  }

  private refreshTracks(): void {
    if (this.disposed) return;
    const next = this._backend?.tracks() ?? EMPTY_TRACKS;
    if (sameTracks(next, this._tracks)) return;
    this._tracks = next;
    this.watchTextTracks();
    this.events.emit('tracks', next);
    this.events.emit('state', this.state);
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
    this.emitSubtitle();
  }

  private currentSubtitle(): string {
    if (this.subtitleChoice === NONE || !this._backend) return '';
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
    this.events.emit('subtitle', text);
  }

  /** Releases the player: playback stops, the backend is destroyed and no request stays open. */
  dispose(): void {
    if (this.disposed) return;
    this.endRecovery();
    this.unload();
    this.disposed = true;
    this.events.clear();
    this.video.remove();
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
