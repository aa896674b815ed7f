/**
 * Programme rows packed for the writer thread: numbers in one typed array, texts UTF-8 encoded one
 * after another in one byte array. A batch moves to the writer without being copied, and the load
 * thread keeps no strings of it: its garbage stays small however long the guide.
 */

/** Texts of a programme, in this order. */
export const TEXT_FIELDS = ['title', 'sub', 'desc', 'category', 'icon'] as const;
const NUMS = 3; // channel, start, stop
const SPANS = TEXT_FIELDS.length * 2; // offset, length (-1: none)

export interface PackedRows {
  count: number;
  nums: Float64Array;
  spans: Int32Array;
  bytes: Uint8Array;
}

const encoder = new TextEncoder();

export class RowPacker {
  count = 0;
  private nums: Float64Array;
  private spans: Int32Array;
  private bytes: Uint8Array;
  private used = 0;

  constructor(private readonly rows: number) {
    this.nums = new Float64Array(rows * NUMS);
    this.spans = new Int32Array(rows * SPANS);
    this.bytes = new Uint8Array(rows * 2048);
  }

  get full(): boolean {
    return this.count >= this.rows;
  }

  add(channel: number, start: number, stop: number, texts: readonly (string | undefined)[]): void {
    const i = this.count++;
    this.nums[i * NUMS] = channel;
    this.nums[i * NUMS + 1] = start;
    this.nums[i * NUMS + 2] = stop;
    for (let f = 0; f < SPANS / 2; f++) {
      const s = texts[f];
      const at = i * SPANS + f * 2;
      if (s === undefined) {
        this.spans[at] = 0;
        this.spans[at + 1] = -1;
        continue;
      }
      // At most three bytes per UTF-16 unit.
      if (this.used + s.length * 3 > this.bytes.length) this.grow(s.length * 3);
      const { written } = encoder.encodeInto(s, this.bytes.subarray(this.used));
      this.spans[at] = this.used;
      this.spans[at + 1] = written;
      this.used += written;
    }
  }

  private grow(need: number): void {
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.used + need));
    next.set(this.bytes.subarray(0, this.used));
    this.bytes = next;
  }

  /** The rows so far, for sending (their buffers move with them); the packer starts afresh. */
  take(): PackedRows {
    const out = { count: this.count, nums: this.nums, spans: this.spans, bytes: this.bytes.subarray(0, this.used) };
    this.count = 0;
    this.used = 0;
    this.nums = new Float64Array(this.rows * NUMS);
    this.spans = new Int32Array(this.rows * SPANS);
    this.bytes = new Uint8Array(this.bytes.length);
    return out;
  }
}

const decoder = new TextDecoder();

/** Reads packed rows: row i's numbers, a text as a string, or its bytes as they are. */
export class RowReader {
  constructor(private readonly rows: PackedRows) {}

  num(i: number, k: 0 | 1 | 2): number {
    return this.rows.nums[i * NUMS + k];
  }

  private span(i: number, field: number): [number, number] {
    const at = i * SPANS + field * 2;
    return [this.rows.spans[at], this.rows.spans[at + 1]];
  }

  text(i: number, field: number): string | null {
    const [off, len] = this.span(i, field);
    return len < 0 ? null : decoder.decode(this.rows.bytes.subarray(off, off + len));
  }

  /** The UTF-8 bytes, a view into the batch (SQLite copies them when they are bound). */
  bytes(i: number, field: number): Buffer | null {
    const [off, len] = this.span(i, field);
    return len < 0 ? null : Buffer.from(this.rows.bytes.buffer, this.rows.bytes.byteOffset + off, len);
  }
}
