import mpegts from 'mpegts.js';
import { PlaybackError, type BackendSource } from './backend.ts';
import { ElementBackend } from './elementBackend.ts';
import { codecsOfMime, describeCodecs, unsupportedCodecs } from './formats.ts';
import { lookingLoader } from './tsLoader.ts';
import { ProgramSniffer, unreadVideoCodec } from './tsProgram.ts';

type MpegtsModule = typeof mpegts;

/** The type in a refusal of addSourceBuffer: "… The type provided ('audio/mp4;codecs=ac-3') is unsupported." */
function refusedType(message: string | undefined): string | undefined {
  return /'([a-z]+\/[\w.+-]+\s*;\s*codecs\s*=\s*"?[^'"]+"?)'/i.exec(message ?? '')?.[1];
}
type MpegtsPlayer = ReturnType<MpegtsModule['createPlayer']>;

let quieted = false;

/** MPEG-TS over HTTP (live channels, stored .ts files) transmuxed by mpegts.js into Media Source. */
export class MpegtsBackend extends ElementBackend {
  readonly name = 'mpegts' as const;
  private player: MpegtsPlayer | null = null;
  private codecs: string[] = [];

  constructor(
    video: HTMLVideoElement,
    private readonly lib: MpegtsModule = mpegts,
  ) {
    super(video);
    if (!quieted) {
      quieted = true;
      try {
        lib.LoggingControl.enableAll = false;
      } catch {
        /* logging control is optional */
      }
    }
  }

  open(source: BackendSource): void {
    const lib = this.lib;
    this._live = source.liveHint;
    const sniffer = new ProgramSniffer();
    // The first bytes tell what the stream holds before the demuxer reads them (see look).
    const customLoader = lib.BaseLoader ? lookingLoader(lib, (bytes) => sniffer.done || this.look(sniffer, bytes, player)) : undefined;
    const player = lib.createPlayer(
      { type: 'mpegts', isLive: this._live, url: source.relay(source.url) },
      // mpegts.js's worker does not survive bundling; transmuxing MPEG-TS on the page is light.
      // A live channel's bytes go to the demuxer as they come: its stash (64 KB and more) held a
      // channel of a few hundred kbit/s back for most of a second before the first picture.
      { enableWorker: false, lazyLoad: !this._live, liveBufferLatencyChasing: false, enableStashBuffer: !this._live, ...(customLoader ? { customLoader } : {}) },
    );
    this.player = player;
    // Said once both tracks' first headers are read, before Media Source is asked for a buffer.
    player.on(lib.Events.MEDIA_INFO, (info: { videoCodec?: string; audioCodec?: string }) => {
      if (this.player !== player || this.destroyed) return;
      const codecs = [info.videoCodec, info.audioCodec].filter((c): c is string => !!c);
      if (codecs.join() === this.codecs.join()) return;
      this.codecs = codecs;
      this.events.emit('codecs', codecs);
    });
    player.on(lib.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (this.player !== player || this.destroyed) return;
      // Media Source refused a buffer before mpegts.js said what the stream holds: its words name the codec.
      const refused = detail === lib.ErrorDetails.MEDIA_MSE_ERROR ? codecsOfMime(refusedType(info?.msg) ?? '') : [];
      if (refused.some((c) => !this.codecs.includes(c))) {
        this.codecs = [...this.codecs, ...refused.filter((c) => !this.codecs.includes(c))];
        this.events.emit('codecs', this.codecs);
        if (this.destroyed) return;
      }
      this.events.emit('error', this.errorOf(type, detail, info));
    });
    if (source.startAt > 0 && !this._live) {
      const at = source.startAt;
      this.listen(this.video, 'loadedmetadata', () => (this.video.currentTime = at), true);
    }
    this.listen(this.video, 'loadedmetadata', () => this.emitTracks());
    player.attachMediaElement(this.video);
    player.load();
    this.events.emit('live', this._live);
  }

  /**
   * A picture mpegts.js cannot read (MPEG-2, as DVB channels send it) would be dropped without a
   * word, the sound playing over black: once the program's table names one, the stream stops
   * here, its codec is said (the engine may hand it to the conversion) and it fails as a format
   * this browser cannot play. False stops the stream.
   */
  private look(sniffer: ProgramSniffer, bytes: Uint8Array, player: MpegtsPlayer): boolean {
    const types = sniffer.push(bytes);
    const codec = types ? unreadVideoCodec(types) : undefined;
    if (!codec || this.player !== player || this.destroyed) return true;
    this.codecs = [codec];
    this.events.emit('codecs', this.codecs);
    if (this.destroyed) return false;
    const format = describeCodecs(this.codecs);
    this.events.emit('error', new PlaybackError({ kind: 'unsupported', ...(format ? { format } : {}) }, `${codec}: a picture the MPEG-TS player does not read`));
    return false;
  }

  protected override release(): void {
    const p = this.player;
    this.player = null;
    if (!p) return;
    try {
      p.unload();
      p.detachMediaElement();
    } catch {
      /* already torn down */
    }
    p.destroy();
  }

  private errorOf(type: string, detail: string, info?: { code?: number; msg?: string }): PlaybackError {
    const { ErrorTypes, ErrorDetails } = this.lib;
    const text = `${type}/${detail}${info?.msg ? `: ${info.msg}` : ''}`;
    if (type === ErrorTypes.NETWORK_ERROR) {
      const code = info?.code ?? 0;
      // The engine asks the relay whether a 5xx came from upstream or from the relay not reaching it.
      if (detail === ErrorDetails.NETWORK_STATUS_CODE_INVALID && code >= 400) return new PlaybackError({ kind: 'http', status: code }, text);
      return new PlaybackError({ kind: 'network' }, text);
    }
    if (
      detail === ErrorDetails.MEDIA_MSE_ERROR ||
      detail === ErrorDetails.MEDIA_CODEC_UNSUPPORTED ||
      detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED
    ) {
      const format = detail === ErrorDetails.MEDIA_FORMAT_UNSUPPORTED ? undefined : describeCodecs(unsupportedCodecs(this.codecs));
      return new PlaybackError({ kind: 'unsupported', ...(format ? { format } : {}) }, text);
    }
    return new PlaybackError({ kind: 'decode' }, text);
  }
}
