import { createRequire } from 'node:module';

/** One CASTV2 message with a UTF-8 (JSON) or binary payload. */
export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  payloadUtf8?: string;
  payloadBinary?: Uint8Array;
}

interface ProtoCodec {
  serialize(data: object): Uint8Array;
  parse(data: Uint8Array): {
    protocolVersion: number;
    sourceId: string;
    destinationId: string;
    namespace: string;
    payloadType: number;
    payloadUtf8?: string;
    payloadBinary?: Uint8Array;
  };
}

const require = createRequire(import.meta.url);
// castv2's protocol description (protobuf), loaded by castv2 itself; no types ship with it.
const proto = require('castv2/lib/proto.js') as { CastMessage: ProtoCodec };

/** CASTV2 frames carry at most 64 KiB of message (the receivers' own limit). */
export const MAX_MESSAGE_BYTES = 64 * 1024;

let loaded: Promise<void> | null = null;

/**
 * castv2 loads its .proto file asynchronously; encoding before that throws "extension not loaded
 * yet". Resolves once it is usable (checked by encoding an empty message), failing after 10 s.
 */
export function castProtoReady(): Promise<void> {
  loaded ??= new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const probe = () => {
      try {
        proto.CastMessage.serialize({ protocolVersion: 0, sourceId: '', destinationId: '', namespace: '', payloadType: 0 });
        resolve();
      } catch (err) {
        if (Date.now() - started > 10_000) reject(err);
        else setTimeout(probe, 5);
      }
    };
    probe();
  });
  return loaded;
}

export function encodeCastMessage(m: CastMessage): Buffer {
  const body = proto.CastMessage.serialize({
    protocolVersion: 0,
    sourceId: m.sourceId,
    destinationId: m.destinationId,
    namespace: m.namespace,
    ...(m.payloadBinary ? { payloadType: 1, payloadBinary: m.payloadBinary } : { payloadType: 0, payloadUtf8: m.payloadUtf8 ?? '' }),
  });
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  Buffer.from(body).copy(frame, 4);
  return frame;
}

/** Decodes one frame body; null for anything that is not a CASTV2 1.0 message. */
export function decodeCastMessage(body: Uint8Array): CastMessage | null {
  try {
    const m = proto.CastMessage.parse(body);
    if (m.protocolVersion !== 0) return null;
    if (typeof m.sourceId !== 'string' || typeof m.destinationId !== 'string' || typeof m.namespace !== 'string') return null;
    return m.payloadType === 1
      ? { sourceId: m.sourceId, destinationId: m.destinationId, namespace: m.namespace, payloadBinary: m.payloadBinary }
      : { sourceId: m.sourceId, destinationId: m.destinationId, namespace: m.namespace, payloadUtf8: m.payloadUtf8 ?? '' };
  } catch {
    return null;
  }
}

/**
 * Splits a byte stream into frames (4-byte big-endian length, then the body). A frame longer than
 * the limit is skipped byte by byte, never buffered, so that a hostile length cannot exhaust memory.
 */
export class FrameReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _skip = 0;

  constructor(private readonly _onFrame: (body: Buffer) => void, private readonly _max = MAX_MESSAGE_BYTES) {}

  push(chunk: Buffer): void {
    if (this._skip > 0) {
      const n = Math.min(this._skip, chunk.length);
      this._skip -= n;
      chunk = chunk.subarray(n);
      if (chunk.length === 0) return;
    }
    this._buf = this._buf.length ? Buffer.concat([this._buf, chunk]) : chunk;
    while (this._buf.length >= 4) {
      const len = this._buf.readUInt32BE(0);
      if (len > this._max) {
        const have = this._buf.length - 4;
        if (have >= len) {
          this._buf = this._buf.subarray(4 + len);
          continue;
        }
        this._skip = len - have;
        this._buf = Buffer.alloc(0);
        return;
      }
      if (this._buf.length < 4 + len) return;
      const body = this._buf.subarray(4, 4 + len);
      this._buf = this._buf.subarray(4 + len);
      this._onFrame(body);
    }
  }
}
