import type { Capabilities } from '../../../common/convert.ts';
import { refusedCodecs } from '../backends/formats.ts';
import type { EngineCore } from './types.ts';

/** Seconds of picture without sound after which the server is asked whether the sound needs converting. */
const SILENCE_CHECK_S = 2;

/**
 * The engine's part in the companion server's conversion: a stream the browser shows it cannot play
 * (a codec outside its report, a refusal, a picture without sound) plays on converted, once per
 * opening by the person, and stays converted through recoveries until the person opens a stream.
 */
export class ConversionHandOver {
  /** The stream goes to the server's conversion. */
  converting = false;
  /** The server's probe was asked about the current stream before it started (and said: play it as it is). */
  askedServer = false;
  /** Conversion was asked for once since the person opened the stream. */
  private tried = false;
  /** The hand-over under way: while it may happen, the backend's failures wait for it. */
  private pending: { gen: number; done: Promise<boolean> } | null = null;

  constructor(
    private readonly host: EngineCore,
    private readonly codecs: Capabilities,
    private readonly needsConversion?: (url: string, relay: (url: string) => string) => Promise<boolean>,
    private readonly canConvert?: () => Promise<boolean>,
  ) {}

  /** The person opened a stream: it is played as it is first. */
  reset(): void {
    this.converting = false;
    this.tried = false;
  }

  /** Before a stream that is neither HLS nor MPEG-TS starts: should the server convert it? */
  async askFirst(url: string, relay: (url: string) => string): Promise<boolean> {
    if (!this.needsConversion) return false;
    this.askedServer = true;
    return this.needsConversion(url, relay);
  }

  /**
   * The hand-over of load `gen` under way, if any: it resolves true when the stream went over (a
   * failure that waited for it is the old backend's, not to be reported).
   */
  pendingFor(gen: number): Promise<boolean> | null {
    return this.pending?.gen === gen ? this.pending.done : null;
  }

  /** A codec outside the browser's report: the stream goes to the conversion before it fails or plays mute. */
  onCodecs(codecs: readonly string[], gen: number): void {
    const name = this.host.backendName;
    if (gen !== this.host.generation || !name || name === 'converted') return;
    if (refusedCodecs(codecs, name === 'video' ? this.codecs.native : this.codecs.mse).length === 0) return;
    void this.handOver(gen, false);
  }

  /**
   * A picture without any sound after a few seconds: the browser may have dropped a sound it cannot
   * decode (hls.js leaves AC-3 out without a word, mpegts.js a DVB AC-3 track), and it plays on
   * converted from here. Where the player's requests come and go (HLS, a file) the server's probe is
   * asked first, so that a stream without sound stays as it is; an MPEG-TS channel's one connection
   * is the player's, and a probe beside it may be refused, so it goes over at once. Only where the
   * element counts decoded sound (Chromium).
   */
  checkSilence(video: HTMLVideoElement, position: number): void {
    const name = this.host.backendName;
    if (this.tried || !this.host.url || !name || name === 'converted') return;
    const v = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number; webkitDecodedFrameCount?: number };
    if (v.webkitAudioDecodedByteCount !== 0 || !((v.webkitDecodedFrameCount ?? 0) > 0) || position < SILENCE_CHECK_S) return;
    void this.handOver(this.host.generation, name !== 'mpegts');
  }

  /**
   * Plays the stream on through the server's conversion, from where it was; once per opening. `ask`:
   * first ask the server's probe whether it would convert (where a probe costs the stream nothing);
   * else only whether it converts at all, and the conversion's own probe decides how. True when the
   * stream was handed over.
   */
  handOver(gen: number, ask: boolean): Promise<boolean> {
    const check = ask ? this.needsConversion : this.canConvert;
    const host = this.host;
    const url = host.url;
    if (!check || this.tried || !url || host.backendName === 'converted') return Promise.resolve(false);
    this.tried = true;
    const pending = { gen, done: Promise.resolve(false) };
    pending.done = (async () => {
      let convert = false;
      try {
        convert = ask ? await this.needsConversion!(url, host.relay) : await this.canConvert!();
      } catch {
        convert = false;
      }
      if (this.pending === pending) this.pending = null;
      if (!convert || gen !== host.generation || host.disposed) return false;
      this.converting = true;
      host.reloadConverted(url);
      return true;
    })();
    this.pending = pending;
    return pending.done;
  }
}
