/**
 * A guide's bytes as text: the transfer encoding undone, gzip recognised by its magic bytes (a
 * ".xml" that is gzip, or a ".gz" sent with Content-Encoding: gzip as well), the character set of
 * the byte order mark, the reply or the XML declaration. Every stage is a stream with a byte limit, so that an
 * endless reply or a gzip bomb ends with a clear fault instead of filling the memory or the disk.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { charsetParam, encodingOfLabel, SNIFF, streamDecoder } from '../../common/textDecode.ts';

export class GuideInputError extends Error {
  constructor(
    message: string,
    /** Reading stopped because of a limit: what was read so far is sound. */
    readonly limit = false,
  ) {
    super(message);
    this.name = 'GuideInputError';
  }
}

export interface InputLimits {
  /** Bytes read from the network. */
  maxDownloadBytes: number;
  /** Bytes after decompression. */
  maxXmlBytes: number;
}

const GB = 1024 ** 3;

export const DEFAULT_INPUT_LIMITS: InputLimits = { maxDownloadBytes: 1.5 * GB, maxXmlBytes: 2 * GB };

export function sizeText(bytes: number): string {
  if (bytes >= GB) return `${+(bytes / GB).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

async function* counted(src: AsyncIterable<Buffer>, max: number, what: string, onBytes?: (n: number) => void): AsyncGenerator<Buffer> {
  let total = 0;
  for await (const chunk of src) {
    total += chunk.length;
    // Counted also when it is one too many: it was read.
    onBytes?.(chunk.length);
    if (total > max) throw new GuideInputError(`${what} is larger than ${sizeText(max)}; stopped reading it`, true);
    yield chunk;
  }
}

/** The chunks of a source, the first one at least `n` bytes long (unless the source is shorter). */
async function peek(src: AsyncIterable<Buffer>, n: number): Promise<{ head: Buffer; rest: AsyncIterator<Buffer> }> {
  const it = src[Symbol.asyncIterator]();
  const parts: Buffer[] = [];
  let size = 0;
  while (size < n) {
    const r = await it.next();
    if (r.done) break;
    parts.push(r.value);
    size += r.value.length;
  }
  return { head: Buffer.concat(parts), rest: it };
}

async function* chain(head: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  if (head.length) yield head;
  for (;;) {
    const r = await rest.next();
    if (r.done) return;
    yield r.value;
  }
}

function through(src: AsyncIterable<Buffer>, transform: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress, what: string): AsyncIterable<Buffer> {
  const done = pipeline(Readable.from(src), transform).catch(() => {});
  return (async function* () {
    try {
      for await (const chunk of transform) yield chunk as Buffer;
    } catch (err) {
      if (err instanceof GuideInputError) throw err;
      const e = err as NodeJS.ErrnoException;
      if (e.code?.startsWith('Z_')) throw new GuideInputError(`${what} is damaged: ${e.message}`);
      throw err;
    } finally {
      transform.destroy();
      await done;
    }
  })();
}

// Steps of 256 KB: each step of zlib's is a trip to libuv's threads and back, and in 64 KB steps
// decompressing takes more than twice the CPU (larger ones gain little and hold more memory).
// Room for a step ahead, so that decompression runs beside the parse.
const ZLIB = { chunkSize: 1 << 18, readableHighWaterMark: 1 << 19 };

const FOREIGN_ARCHIVES: [bytes: number[], name: string][] = [
  [[0x50, 0x4b, 0x03, 0x04], 'a ZIP archive'],
  [[0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00], 'XZ-compressed'],
  [[0x42, 0x5a, 0x68], 'BZIP2-compressed'],
  [[0x28, 0xb5, 0x2f, 0xfd], 'Zstandard-compressed'],
  [[0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c], 'a 7-Zip archive'],
];

function startsWith(buf: Buffer, bytes: number[]): boolean {
  return buf.length >= bytes.length && bytes.every((b, i) => buf[i] === b);
}

/** Undoes gzip layers found by their magic bytes (at most two: a .gz sent gzip-encoded). */
async function* gunzipByMagic(src: AsyncIterable<Buffer>, layers = 2): AsyncGenerator<Buffer> {
  const { head, rest } = await peek(src, 8);
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) {
    if (layers === 0) throw new GuideInputError('the guide is compressed more times than makes sense');
    yield* gunzipByMagic(through(chain(head, rest), zlib.createGunzip(ZLIB), 'the gzip-compressed guide'), layers - 1);
    return;
  }
  for (const [bytes, name] of FOREIGN_ARCHIVES) {
    if (startsWith(head, bytes)) throw new GuideInputError(`the guide is ${name}; only plain or gzip-compressed XMLTV can be read`);
  }
  yield* chain(head, rest);
}

/** The encoding a guide's XML declaration names, or undefined. */
export function declaredEncoding(head: Buffer): string | undefined {
  return /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/.exec(head.subarray(0, 256).toString('latin1'))?.[1];
}

/**
 * How a guide's text is read, as a browser reads XML: a byte order mark first (in the decoder), then
 * the reply's charset, then the XML declaration; without either, UTF-8 while the bytes are UTF-8 and
 * windows-1252 when they are not. A charset no decoder knows counts as none.
 */
export function guideDecoding(head: Buffer, contentType?: string): string {
  return encodingOfLabel(charsetParam(contentType)) ?? encodingOfLabel(declaredEncoding(head)) ?? SNIFF;
}

const DECODE_BYTES = 32 * 1024;

async function* decoded(src: AsyncIterable<Buffer>, contentType: string | undefined): AsyncGenerator<string> {
  const { head, rest } = await peek(src, 256);
  // Bad bytes become U+FFFD: one wrong byte must not cost the whole guide, which is not read twice.
  const decoder = streamDecoder(guideDecoding(head, contentType), { lenient: true });
  for await (const chunk of chain(head, rest)) {
    // Pieces small enough to be young objects, gone at the next scavenge: a big string is made in
    // the old generation and stays until a full collection.
    for (let at = 0; at < chunk.length; at += DECODE_BYTES) {
      const text = decoder.push(chunk.subarray(at, at + DECODE_BYTES));
      if (text) yield text;
    }
  }
  const tail = decoder.end();
  if (tail) yield tail;
}

export interface GuideTextOptions {
  /** The reply's Content-Encoding header. */
  contentEncoding?: string;
  /** The reply's Content-Type header (its charset). */
  contentType?: string;
  limits?: Partial<InputLimits>;
  /** Bytes read from the network, as they come. */
  onBytes?: (n: number) => void;
}

/** The guide's text in pieces, from the reply body as it arrives. */
export function guideText(body: AsyncIterable<Buffer>, opts: GuideTextOptions = {}): AsyncGenerator<string> {
  const limits = { ...DEFAULT_INPUT_LIMITS, ...opts.limits };
  let bytes: AsyncIterable<Buffer> = counted(body, limits.maxDownloadBytes, 'the guide download', opts.onBytes);
  const encoding = (opts.contentEncoding ?? '').trim().toLowerCase();
  // gzip is found by its magic below; the others have none to find.
  if (encoding === 'deflate') bytes = through(bytes, zlib.createInflate(ZLIB), 'the deflate-encoded guide');
  else if (encoding === 'br') bytes = through(bytes, zlib.createBrotliDecompress(ZLIB), 'the brotli-encoded guide');
  const xml = counted(gunzipByMagic(bytes), limits.maxXmlBytes, 'the guide');
  return decoded(xml, opts.contentType);
}
