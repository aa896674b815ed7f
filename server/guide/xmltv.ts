/**
 * XMLTV as a stream of channels and programmes, on saxes: text goes in chunk by chunk and each
 * element is handed on as soon as it closes, so that a guide of any size needs the memory of one
 * programme. Nothing of the document is kept.
 */
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { parseXmltvTime } from './time.ts';

export interface XmltvChannel {
  id: string;
  /** Display names in file order, without repeats. */
  names: string[];
  icon?: string;
}

export interface XmltvProgramme {
  channel: string;
  start: number;
  /** Missing or unreadable: decided later from the next programme. */
  stop?: number;
  title: string;
  subTitle?: string;
  desc?: string;
  category?: string;
  icon?: string;
}

export interface XmltvSink {
  channel(c: XmltvChannel): void;
  programme(p: XmltvProgramme): void;
}

/** The reply is no XMLTV guide at all (a web page, a playlist, nothing). */
export class NotAGuideError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAGuideError';
  }
}

/** What the guide holds that was read but not as written; counted, never fatal. */
export interface XmltvCounts {
  channels: number;
  programmes: number;
  /** Programmes left out: no channel, no title, or a start that is no time. */
  skipped: number;
  /** Times whose zone was not understood and were read as UTC. */
  unknownZones: number;
  /** Entities and characters XML does not allow, kept as written (guides put "&" and "&nbsp;" in titles). */
  lenient: number;
}

/** The guide is not well-formed XML (or not XMLTV) from this place on. */
export class XmltvSyntaxError extends Error {
  constructor(
    /** What is wrong, without the place. */
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${reason} (line ${line}, column ${column})`);
    this.name = 'XmltvSyntaxError';
  }
}

export interface XmltvLimits {
  /** The longest run of text without an element boundary (one title, one attribute, one comment). */
  maxTokenChars: number;
  maxDepth: number;
  maxTitleChars: number;
  maxDescChars: number;
  maxNames: number;
}

export const DEFAULT_XMLTV_LIMITS: XmltvLimits = {
  maxTokenChars: 1 << 20,
  maxDepth: 32,
  maxTitleChars: 300,
  maxDescChars: 4000,
  maxNames: 8,
};

// saxes reports these and reads on; the text keeps what was written.
const LENIENT = new Set(['undefined entity.', 'disallowed character in entity name.', 'malformed character entity.', 'disallowed character.']);

const enum Field {
  none,
  displayName,
  title,
  subTitle,
  desc,
  category,
}

function clip(text: string, max: number): string {
  const t = text.trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

export class XmltvParser {
  readonly counts: XmltvCounts = { channels: 0, programmes: 0, skipped: 0, unknownZones: 0, lenient: 0 };
  private readonly sax = new SaxesParser<{ xmlns: false; position: true }>({ xmlns: false, position: true });
  private readonly limits: XmltvLimits;
  private depth = 0;
  private rootSeen = false;
  private failure: XmltvSyntaxError | NotAGuideError | null = null;
  private lastEvent = 0;
  /** Characters handed to saxes so far (its own position counts the last piece twice once written). */
  private written = 0;
  private sniffed = false;
  private head = '';

  private field = Field.none;
  private fieldDepth = 0;
  private text = '';
  private channel: XmltvChannel | null = null;
  private prog: XmltvProgramme | null = null;

  constructor(
    private readonly sink: XmltvSink,
    limits: Partial<XmltvLimits> = {},
  ) {
    this.limits = { ...DEFAULT_XMLTV_LIMITS, ...limits };
    const sax = this.sax;
    sax.on('error', (err) => {
      const message = err.message.replace(/^(?:.*?:)?\d+:\d+: /, '');
      if (LENIENT.has(message) && this.rootSeen) {
        this.counts.lenient++;
        return;
      }
      this.fail(message);
    });
    sax.on('opentag', (tag) => this.open(tag));
    sax.on('closetag', (tag) => this.close(tag.name));
    sax.on('text', (t) => {
      this.lastEvent = sax.position;
      if (this.field !== Field.none && this.text.length < this.limits.maxDescChars) this.text += t;
    });
    sax.on('cdata', (t) => {
      this.lastEvent = sax.position;
      if (this.field !== Field.none && this.text.length < this.limits.maxDescChars) this.text += t;
    });
    // No more handlers than these: each one is a property saxes adds to its parser, and a few more
    // turn the parser into a slow dictionary object (five times slower on big guides). Comments and
    // the doctype need none; one too long to be real meets the markup limit below.
  }

  /** Where the parser is, for reports. */
  get line(): number {
    return this.sax.line;
  }

  /** Parses the next piece of the guide; throws XmltvSyntaxError where the guide stops being readable. */
  write(chunk: string): void {
    if (this.failure) throw this.failure;
    if (!this.sniffed) this.sniff(chunk);
    if (this.failure) throw this.failure;
    this.written += chunk.length;
    this.sax.write(chunk);
    if (this.failure) throw this.failure;
    // saxes holds a run of text until its end: a guide of one endless title would fill the memory.
    if (this.written - this.lastEvent > this.limits.maxTokenChars) {
      this.fail(`a text of more than ${this.limits.maxTokenChars} characters without markup`);
      throw this.failure!;
    }
  }

  end(): void {
    if (this.failure) throw this.failure;
    if (!this.rootSeen && this.head.trim() === '') {
      this.failure = new NotAGuideError('the guide is empty');
      throw this.failure;
    }
    this.sax.close();
    if (this.failure) throw this.failure;
  }

  /** Says plainly what the reply is when it is plainly no guide (a web page, a playlist, JSON). */
  private sniff(chunk: string): void {
    this.head += chunk.slice(0, 512 - this.head.length);
    const start = this.head.replace(/^\uFEFF/, '').trimStart();
    if (start === '' && this.head.length < 512) return;
    this.sniffed = true;
    if (/^<(!doctype\s+html|html[\s>])/i.test(start)) {
      this.failure = new NotAGuideError('not an XMLTV guide: the address answered a web page');
    } else if (!start.startsWith('<')) {
      this.failure = new NotAGuideError(`not an XMLTV guide: it starts with "${start.slice(0, 24).replace(/\s+/g, ' ').trim()}…"`);
    }
  }

  private fail(message: string): void {
    this.failure ??= new XmltvSyntaxError(message, this.sax.line, this.sax.column + 1);
  }

  private open(tag: SaxesTagPlain): void {
    this.lastEvent = this.sax.position;
    const depth = ++this.depth;
    if (depth > this.limits.maxDepth) return this.fail(`elements nested more than ${this.limits.maxDepth} deep`);
    const name = tag.name;
    if (depth === 1) {
      this.rootSeen = true;
      if (name !== 'tv') this.failure ??= new NotAGuideError(`not an XMLTV guide: the document is <${name.slice(0, 40)}>, not <tv>`);
      return;
    }
    const a = tag.attributes;
    if (depth === 2) {
      if (name === 'programme') {
        this.prog = this.startProgramme(a.channel, a.start, a.stop);
      } else if (name === 'channel') {
        this.channel = { id: (a.id ?? '').trim(), names: [] };
      }
      return;
    }
    if (depth !== 3) return;
    if (this.prog) {
      if (name === 'title') this.begin(Field.title, depth);
      else if (name === 'desc') this.begin(Field.desc, depth);
      else if (name === 'sub-title') this.begin(Field.subTitle, depth);
      else if (name === 'category') this.begin(Field.category, depth);
      else if (name === 'icon' && this.prog.icon === undefined && a.src) this.prog.icon = a.src.trim();
    } else if (this.channel) {
      if (name === 'display-name') this.begin(Field.displayName, depth);
      else if (name === 'icon' && this.channel.icon === undefined && a.src) this.channel.icon = a.src.trim();
    }
  }

  private startProgramme(channel: string | undefined, start: string | undefined, stop: string | undefined): XmltvProgramme | null {
    const ch = channel?.trim();
    const from = start === undefined ? null : parseXmltvTime(start);
    if (!ch || from === null) {
      this.counts.skipped++;
      return null;
    }
    const to = stop === undefined ? null : parseXmltvTime(stop);
    if (from.unknownZone || to?.unknownZone) this.counts.unknownZones++;
    return { channel: ch, start: from.ms, stop: to === null ? undefined : to.ms, title: '' };
  }

  private begin(field: Field, depth: number): void {
    this.field = field;
    this.fieldDepth = depth;
    this.text = '';
  }

  private close(name: string): void {
    this.lastEvent = this.sax.position;
    const depth = this.depth--;
    // saxes reads the rest of a chunk after an error: nothing from there on is handed out.
    if (this.failure) return;
    if (this.field !== Field.none && depth === this.fieldDepth) {
      this.finishField();
      return;
    }
    if (depth !== 2) return;
    if (name === 'programme' && this.prog) {
      const p = this.prog;
      this.prog = null;
      if (p.title === '') {
        this.counts.skipped++;
        return;
      }
      this.counts.programmes++;
      this.sink.programme(p);
    } else if (name === 'channel' && this.channel) {
      const c = this.channel;
      this.channel = null;
      if (c.id === '') return;
      this.counts.channels++;
      this.sink.channel(c);
    }
  }

  private finishField(): void {
    const { limits } = this;
    const field = this.field;
    this.field = Field.none;
    const p = this.prog;
    if (p) {
      if (field === Field.title) {
        if (p.title === '') p.title = clip(this.text, limits.maxTitleChars);
      } else if (field === Field.desc) {
        if (p.desc === undefined) p.desc = clip(this.text, limits.maxDescChars) || undefined;
      } else if (field === Field.subTitle) {
        if (p.subTitle === undefined) p.subTitle = clip(this.text, limits.maxTitleChars) || undefined;
      } else if (field === Field.category) {
        if (p.category === undefined) p.category = clip(this.text, limits.maxTitleChars) || undefined;
      }
    } else if (this.channel && field === Field.displayName) {
      const n = clip(this.text, limits.maxTitleChars);
      const names = this.channel.names;
      if (n !== '' && names.length < limits.maxNames && !names.includes(n)) names.push(n);
    }
    this.text = '';
  }
}
