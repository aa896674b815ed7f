/**
 * The UTF-8 text of a JSON object kept member by member, for a large map that is written whole
 * after every small change (watch progress at each position update). A member that keeps its byte
 * length is overwritten in place, a new one is appended, one that changes length moves the rest of
 * the text; a write then costs one copy of the bytes instead of encoding the whole text again.
 *
 * Members are given as their JSON text (`"key":value`); keys keep their first insertion order.
 */
const encoder = new TextEncoder();
const OPEN = 0x7b; // {
const COMMA = 0x2c;
const CLOSE = 0x7d; // }

interface Span {
  at: number;
  len: number;
}

export class EncodedObject {
  /** '{', the members separated by commas, '}'. */
  private _buf = new Uint8Array(1024);
  /** Bytes in use, up to the last member: the closing brace stands right after them. */
  private _used = 1;
  private readonly _spans = new Map<string, Span>();
  /** Member texts, for the text form. */
  private readonly _members = new Map<string, string>();

  constructor() {
    this._buf[0] = OPEN;
    this._buf[1] = CLOSE;
  }

  get size(): number {
    return this._members.size;
  }

  /** Sets the member of `key` to `member`, its whole JSON text. */
  set(key: string, member: string): void {
    this._members.set(key, member);
    const bytes = encoder.encode(member);
    const span = this._spans.get(key);
    if (span === undefined) {
      const at = this._spans.size === 0 ? this._used : this._used + 1;
      this._reserve(at + bytes.length + 1);
      if (at !== this._used) this._buf[this._used] = COMMA;
      this._buf.set(bytes, at);
      this._spans.set(key, { at, len: bytes.length });
      this._used = at + bytes.length;
      this._buf[this._used] = CLOSE;
      return;
    }
    const delta = bytes.length - span.len;
    if (delta !== 0) {
      this._reserve(this._used + delta + 1);
      const tail = span.at + span.len;
      this._buf.copyWithin(tail + delta, tail, this._used + 1);
      this._used += delta;
      for (const s of this._spans.values()) if (s.at > span.at) s.at += delta;
      span.len = bytes.length;
    }
    this._buf.set(bytes, span.at);
  }

  /** The whole object's UTF-8 text, as a view that the next `set` changes: copy it to keep it. */
  view(): Uint8Array<ArrayBuffer> {
    return this._buf.subarray(0, this._used + 1);
  }

  /** The whole object as text, joined once. */
  text(): string {
    return `{${[...this._members.values()].join(',')}}`;
  }

  private _reserve(n: number): void {
    if (n <= this._buf.length) return;
    const grown = new Uint8Array(Math.max(n, this._buf.length * 2));
    grown.set(this._buf.subarray(0, this._used + 1));
    this._buf = grown;
  }
}
