import { MediaKind, type IptvItem, type StreamOptions } from './item.ts';

/**
 * Catalogue lists held compactly, for lists of a million entries on a phone.
 *
 * An entry's own texts (title, the end of its logo and stream URLs, id, guide id) lie one after the
 * other in a few large pieces of text; texts that entries share (group, country, the start of the
 * logo and stream URLs up to their last "/", stream options) are kept once; every field is a number
 * in a typed array. One small object per entry reads its fields from there when they are asked for,
 * so a list costs its characters and a few numbers per entry: no string, date or record per field
 * that no screen looks at, and nothing for the collector to trace through.
 *
 * The builder runs where the list is read (a worker); `CompactListData` is what crosses to the
 * page, its arrays transferred; `compactItems` gives the entries there.
 */

/** Own texts per entry, in this order. */
const TITLE = 0;
const LOGO_TAIL = 1;
const URL_TAIL = 2;
const ID = 3;
const GUIDE_ID = 4;
const OWN = 5;
/** Shared texts per entry, in this order (indices into `shared`; -1 for none). */
const GROUP = 0;
const COUNTRY = 1;
const LOGO_HEAD = 2;
const URL_HEAD = 3;
const OPTIONS = 4;
const SHARED = 5;

/** An own text's length that means "absent"; and the id's that means "the same as the URL". */
const ABSENT = 0xffff;
const SAME_AS_URL = 0xfffe;
/** Longer own texts keep their length in `long`. */
const LONG = 0xfffd;

/** Entries whose texts share one piece. */
const PER_PIECE = 8192;

export interface CompactListData {
  readonly kind: MediaKind;
  readonly count: number;
  /** Texts shared by entries. */
  readonly shared: string[];
  /**
   * The own texts of entries [k × PER_PIECE, (k + 1) × PER_PIECE) one after the other: as ASCII
   * bytes when they are all ASCII (handed over without a copy, made into strings when read), else
   * as text.
   */
  readonly pieces: (string | Uint8Array)[];
  /** Where each entry's own texts start in its piece. */
  readonly starts: Int32Array;
  /** Each entry's own text lengths (OWN per entry). */
  readonly lengths: Uint16Array;
  /** Lengths of LONG or more, by entry × OWN + field. */
  readonly long: Map<number, number>;
  /** Each entry's shared texts (SHARED per entry). */
  readonly refs: Int32Array;
  /** `added` in ms since the epoch; NaN when absent, -Infinity for an invalid date. */
  readonly added: Float64Array;
  /** Each entry's `number`, `guideShift` after it; NaN when absent. */
  readonly numbers: Float64Array;
}

/** The typed arrays of a list, for a transfer list. */
export function transferablesOf(data: CompactListData): ArrayBuffer[] {
  const pieces = data.pieces.filter((p): p is Uint8Array => typeof p !== 'string').map((p) => p.buffer);
  return [data.starts.buffer, data.lengths.buffer, data.refs.buffer, data.added.buffer, data.numbers.buffer, ...pieces] as ArrayBuffer[];
}

const NOT_ASCII = /[\u0080-\uffff]/;
const encoder = new TextEncoder();
const asciiDecoder = new TextDecoder();

/** Texts joined per this many entries while a piece fills, so that the parts do not live long. */
const JOIN_EVERY = 256;
/** How many recent URL starts are compared. */
const RECENT_HEADS = 8;

/** Builds a compact list from entries given one by one, in order. */
export class CompactListBuilder {
  private count = 0;
  private readonly sharedIndex = new Map<string, number>();
  private readonly shared: string[] = [];
  private readonly pieces: (string | Uint8Array)[] = [];
  /** The current piece: joined parts, and the texts since the last join. */
  private piece: string[] = [];
  private parts: string[] = [];
  private pieceLength = 0;
  /**
   * Recent starts of logos and of stream URLs (up to their last "/"), most recent first, with their
   * number once shared (-1 before a second entry has it): entries mostly repeat one of a few.
   */
  private readonly heads: { text: string; id: number }[][] = [[], []];
  private starts = new Int32Array(1024);
  private lengths = new Uint16Array(1024 * OWN);
  private refs = new Int32Array(1024 * SHARED);
  private added = new Float64Array(1024);
  private numbers = new Float64Array(1024 * 2);
  private readonly long = new Map<number, number>();

  constructor(private readonly kind: MediaKind) {}

  get size(): number {
    return this.count;
  }

  private share(text: string | undefined): number {
    if (text === undefined) return -1;
    let i = this.sharedIndex.get(text);
    if (i === undefined) {
      i = this.shared.length;
      this.shared.push(text);
      this.sharedIndex.set(text, i);
    }
    return i;
  }

  private own(entry: number, field: number, text: string | undefined): void {
    const at = entry * OWN + field;
    if (text === undefined) {
      this.lengths[at] = ABSENT;
      return;
    }
    if (text.length >= LONG) {
      this.lengths[at] = LONG;
      this.long.set(at, text.length);
    } else this.lengths[at] = text.length;
    this.parts.push(text);
    this.pieceLength += text.length;
  }

  /**
   * Keeps a URL as a shared start (up to its last "/") and its own rest; gives the start's number,
   * -1 when the URL is kept whole as its own text. Starts are compared with recent ones in place,
   * so that no string is made, looked up or kept for a start that no other entry has.
   */
  private urlParts(entry: number, field: number, which: 0 | 1, url: string | undefined): number {
    if (url === undefined) {
      this.own(entry, field, undefined);
      return -1;
    }
    const slash = url.lastIndexOf('/');
    const heads = this.heads[which];
    let k = 0;
    while (k < heads.length && (heads[k].text.length !== slash + 1 || !url.startsWith(heads[k].text))) k++;
    if (slash < 0 || k === heads.length) {
      // A start not seen lately: kept among the recent ones, this entry's URL whole.
      if (slash >= 0) {
        heads.unshift({ text: url.slice(0, slash + 1), id: -1 });
        if (heads.length > RECENT_HEADS) heads.pop();
      }
      this.own(entry, field, url);
      return -1;
    }
    const head = heads[k];
    if (head.id < 0) head.id = this.share(head.text);
    if (k > 0) {
      heads.splice(k, 1);
      heads.unshift(head);
    }
    this.own(entry, field, url.slice(slash + 1));
    return head.id;
  }

  private grow(): void {
    const n = this.starts.length * 2;
    const grow = <T extends Int32Array | Uint16Array | Float64Array>(a: T, make: (n: number) => T, per: number): T => {
      const b = make(n * per);
      b.set(a);
      return b;
    };
    this.starts = grow(this.starts, (k) => new Int32Array(k), 1);
    this.lengths = grow(this.lengths, (k) => new Uint16Array(k), OWN);
    this.refs = grow(this.refs, (k) => new Int32Array(k), SHARED);
    this.added = grow(this.added, (k) => new Float64Array(k), 1);
    this.numbers = grow(this.numbers, (k) => new Float64Array(k), 2);
  }

  add(item: IptvItem): void {
    const i = this.count++;
    if (i === this.starts.length) this.grow();
    if (i > 0 && i % PER_PIECE === 0) this.closePiece();
    if (i % JOIN_EVERY === 0 && this.parts.length > 0) {
      this.piece.push(this.parts.join(''));
      this.parts = [];
    }
    this.starts[i] = this.pieceLength;
    const url = item.url;
    this.own(i, TITLE, item.title);
    const logoHead = this.urlParts(i, LOGO_TAIL, 0, item.logo);
    const urlHead = this.urlParts(i, URL_TAIL, 1, url);
    const id = item.id;
    if (id === url) this.lengths[i * OWN + ID] = SAME_AS_URL;
    else this.own(i, ID, id);
    this.own(i, GUIDE_ID, item.guideId);
    const r = i * SHARED;
    this.refs[r + GROUP] = this.share(item.group);
    this.refs[r + COUNTRY] = this.share(item.country);
    this.refs[r + LOGO_HEAD] = logoHead;
    this.refs[r + URL_HEAD] = urlHead;
    this.refs[r + OPTIONS] = item.options === undefined ? -1 : this.share(JSON.stringify(item.options));
    const t = item.added?.getTime();
    // NaN stands for no date; an invalid date, which reads NaN, is kept as -Infinity.
    this.added[i] = t === undefined ? NaN : Number.isNaN(t) ? -Infinity : t;
    this.numbers[2 * i] = item.number ?? NaN;
    this.numbers[2 * i + 1] = item.guideShift ?? NaN;
  }

  private closePiece(): void {
    this.piece.push(this.parts.join(''));
    const text = this.piece.join('');
    if (NOT_ASCII.test(text)) this.pieces.push(text);
    else {
      const bytes = new Uint8Array(text.length);
      encoder.encodeInto(text, bytes);
      this.pieces.push(bytes);
    }
    this.piece = [];
    this.parts = [];
    this.pieceLength = 0;
  }

  /** The list; the builder is spent. */
  finish(): CompactListData {
    this.closePiece();
    const n = this.count;
    return {
      kind: this.kind,
      count: n,
      shared: this.shared,
      pieces: this.pieces,
      starts: this.starts.slice(0, n),
      lengths: this.lengths.slice(0, n * OWN),
      long: this.long,
      refs: this.refs.slice(0, n * SHARED),
      added: this.added.slice(0, n),
      numbers: this.numbers.slice(0, 2 * n),
    };
  }
}

/**
 * One entry of a compact list. Its fields are read from the list on each access (texts are
 * slices of the list's pieces, `added` a new Date), so they compare equal, not identical.
 */
class CompactItem implements IptvItem {
  constructor(
    private readonly _list: CompactList,
    private readonly _i: number,
  ) {}
  get id(): string {
    return this._list.id(this._i);
  }
  get kind(): MediaKind {
    return this._list.kind;
  }
  get title(): string {
    return this._list.own(this._i, TITLE)!;
  }
  get logo(): string | undefined {
    return this._list.joined(this._i, LOGO_HEAD, LOGO_TAIL);
  }
  get group(): string | undefined {
    return this._list.shared(this._i, GROUP);
  }
  get country(): string | undefined {
    return this._list.shared(this._i, COUNTRY);
  }
  get url(): string {
    return this._list.joined(this._i, URL_HEAD, URL_TAIL)!;
  }
  get added(): Date | undefined {
    const t = this._list.data.added[this._i];
    return Number.isNaN(t) ? undefined : new Date(t === -Infinity ? NaN : t);
  }
  get options(): StreamOptions | undefined {
    const json = this._list.shared(this._i, OPTIONS);
    return json === undefined ? undefined : (JSON.parse(json) as StreamOptions);
  }
  get guideId(): string | undefined {
    return this._list.own(this._i, GUIDE_ID);
  }
  get number(): number | undefined {
    const n = this._list.data.numbers[2 * this._i];
    return Number.isNaN(n) ? undefined : n;
  }
  get guideShift(): number | undefined {
    const n = this._list.data.numbers[2 * this._i + 1];
    return Number.isNaN(n) ? undefined : n;
  }
  /** The entry as a plain record (for JSON, and wherever a copy is made). */
  toJSON(): IptvItem {
    return plainItem(this);
  }
}

/** The fields of an entry as a plain record, absent ones left out. */
export function plainItem(item: IptvItem): IptvItem {
  const out: Record<string, unknown> = { id: item.id, kind: item.kind, title: item.title };
  for (const k of ['logo', 'group', 'country', 'url', 'added', 'options', 'guideId', 'number', 'guideShift'] as const) {
    const v = item[k];
    if (v !== undefined) out[k] = v;
  }
  return out as unknown as IptvItem;
}

/** The reading side of a compact list. */
class CompactList {
  readonly kind: MediaKind;
  constructor(readonly data: CompactListData) {
    this.kind = data.kind;
  }

  private lengthOf(i: number, field: number): number {
    const at = i * OWN + field;
    const len = this.data.lengths[at];
    return len === LONG ? this.data.long.get(at)! : len;
  }

  /** Where an own text starts in its piece: after the entry's earlier own texts. */
  private startOf(i: number, field: number): number {
    let at = this.data.starts[i];
    for (let f = 0; f < field; f++) {
      const len = this.data.lengths[i * OWN + f];
      if (len !== ABSENT && len !== SAME_AS_URL) at += this.lengthOf(i, f);
    }
    return at;
  }

  own(i: number, field: number): string | undefined {
    const len = this.data.lengths[i * OWN + field];
    if (len === ABSENT) return undefined;
    const start = this.startOf(i, field);
    const end = start + this.lengthOf(i, field);
    const piece = this.data.pieces[Math.floor(i / PER_PIECE)];
    return typeof piece === 'string' ? piece.slice(start, end) : asciiDecoder.decode(piece.subarray(start, end));
  }

  shared(i: number, field: number): string | undefined {
    const k = this.data.refs[i * SHARED + field];
    return k < 0 ? undefined : this.data.shared[k];
  }

  joined(i: number, head: number, tail: number): string | undefined {
    const rest = this.own(i, tail);
    if (rest === undefined) return undefined;
    return (this.shared(i, head) ?? '') + rest;
  }

  id(i: number): string {
    return this.data.lengths[i * OWN + ID] === SAME_AS_URL ? this.joined(i, URL_HEAD, URL_TAIL)! : this.own(i, ID)!;
  }
}

/**
 * Makes the entries of a compact list, one small object each: `make(into, from, to)` fills
 * `into[from..to)`, so that a long list can be made a part at a time.
 */
export function compactItemMaker(data: CompactListData): (into: IptvItem[], from: number, to: number) => void {
  const list = new CompactList(data);
  return (into, from, to) => {
    for (let i = from; i < to; i++) into[i] = new CompactItem(list, i);
  };
}

/** The entries of a compact list, in list order. */
export function compactItems(data: CompactListData): IptvItem[] {
  const out: IptvItem[] = new Array(data.count);
  compactItemMaker(data)(out, 0, data.count);
  return out;
}
