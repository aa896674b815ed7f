/**
 * The stream types a live MPEG-TS channel's program map table lists, read from its first bytes as
 * they arrive. mpegts.js skips a video stream it cannot read (MPEG-2, the common picture of DVB
 * channels) without a word and plays the sound over a black picture; this tells beforehand.
 */

const PACKET = 188;
const SYNC = 0x47;
/** Tables come several times a second; past this much without one the stream is left to the player. */
const LOOK_LIMIT = 1024 * 1024;

/** Video stream types of the program map table that mpegts.js does not read, with their codec names (formats.ts). */
const UNREAD_VIDEO: Readonly<Record<number, string>> = {
  0x01: 'mp1v',
  0x02: 'mp2v',
  0x10: 'mp4v',
};
/** Video stream types mpegts.js reads: H.264, HEVC. */
const READ_VIDEO = new Set([0x1b, 0x24]);

/**
 * The codec of the picture a program's stream types hold when mpegts.js cannot read it and there is
 * no other picture it can; undefined when the picture plays (or there is none: a radio channel).
 */
export function unreadVideoCodec(streamTypes: readonly number[]): string | undefined {
  if (streamTypes.some((t) => READ_VIDEO.has(t))) return undefined;
  for (const t of streamTypes) if (UNREAD_VIDEO[t]) return UNREAD_VIDEO[t];
  return undefined;
}

/**
 * Fed the stream's bytes chunk by chunk, finds the first program map table (through the program
 * association table), wherever the first packet starts. `push` answers its stream types once,
 * null before; after that, or past the look limit, it reads nothing more (`done`).
 */
export class ProgramSniffer {
  private buf = new Uint8Array(0);
  private at = 0;
  private readonly pmtPids = new Set<number>();
  /** Bytes looked at so far, to give up on a stream that is no MPEG-TS or has no tables. */
  private seen = 0;
  private _done = false;

  get done(): boolean {
    return this._done;
  }

  push(chunk: Uint8Array): number[] | null {
    if (this._done) return null;
    const joined = new Uint8Array(this.buf.length - this.at + chunk.length);
    joined.set(this.buf.subarray(this.at));
    joined.set(chunk, this.buf.length - this.at);
    this.buf = joined;
    this.at = 0;
    const types = this.scan();
    if (types) this.finish();
    return types;
  }

  private finish(): void {
    this._done = true;
    this.buf = new Uint8Array(0);
  }

  private scan(): number[] | null {
    const b = this.buf;
    while (this.at + PACKET <= b.length) {
      if (b[this.at] !== SYNC || (this.at + PACKET < b.length && b[this.at + PACKET] !== SYNC)) {
        this.at++;
        this.seen++;
        continue;
      }
      const types = this.packet(this.at);
      this.at += PACKET;
      this.seen += PACKET;
      if (types) return types;
    }
    if (this.seen > LOOK_LIMIT) this.finish();
    return null;
  }

  private packet(p: number): number[] | null {
    const b = this.buf;
    const start = (b[p + 1] & 0x40) !== 0;
    const pid = ((b[p + 1] & 0x1f) << 8) | b[p + 2];
    const control = (b[p + 3] >> 4) & 0x03;
    if (!start || !(control & 0x01) || (pid !== 0 && !this.pmtPids.has(pid))) return null;
    let q = p + 4;
    if (control & 0x02) q += 1 + b[q];
    const end = p + PACKET;
    if (q >= end) return null;
    // A table starts after its pointer field; only what lies in this packet is read (tables are small).
    const s = q + 1 + b[q];
    if (s + 3 > end) return null;
    const sectionEnd = Math.min(end, s + 3 + (((b[s + 1] & 0x0f) << 8) | b[s + 2]) - 4);
    if (pid === 0 && b[s] === 0x00) {
      for (let i = s + 8; i + 4 <= sectionEnd; i += 4) {
        const program = (b[i] << 8) | b[i + 1];
        if (program !== 0) this.pmtPids.add(((b[i + 2] & 0x1f) << 8) | b[i + 3]);
      }
      return null;
    }
    if (b[s] !== 0x02 || s + 12 > sectionEnd) return null;
    const types: number[] = [];
    let i = s + 12 + (((b[s + 10] & 0x0f) << 8) | b[s + 11]);
    while (i + 5 <= sectionEnd) {
      types.push(b[i]);
      i += 5 + (((b[i + 3] & 0x0f) << 8) | b[i + 4]);
    }
    return types;
  }
}
