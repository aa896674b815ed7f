/*
 * Checks the two halves of CASTV2 message handling without a socket: cutting a byte stream into
 * length-prefixed frames, and turning one message into a frame and back. The frame tests need no
 * protocol description; the codec test has to wait for it.
 */
import { describe, expect, it } from 'vitest';
import { castProtoReady, decodeCastMessage, encodeCastMessage, FrameReader } from './castMessage.ts';

describe('FrameReader', () => {
  const frame = (body: string) => {
    const b = Buffer.from(body);
    const h = Buffer.alloc(4);
    h.writeUInt32BE(b.length, 0);
    return Buffer.concat([h, b]);
  };

  it('reassembles frames split at any byte and skips oversized ones without buffering them', () => {
    const got: string[] = [];
    const r = new FrameReader((b) => got.push(b.toString()), 16);
    const big = Buffer.alloc(4);
    big.writeUInt32BE(40, 0);
    const stream = Buffer.concat([frame('one'), big, Buffer.alloc(40, 1), frame('two'), frame('three')]);
    // Three-byte pushes split headers too. The fourth push completes the oversized header with 1
    // body byte behind it, so 40 - 1 = 39 bytes are left to skip.
    for (let i = 0; i < stream.length; i += 3) r.push(stream.subarray(i, i + 3));
    expect(got).toEqual(['one', 'two', 'three']);
  });

  it('does not try to hold a 4 GiB frame', () => {
    const r = new FrameReader(() => {});
    const h = Buffer.alloc(4);
    h.writeUInt32BE(0xffffffff, 0);
    r.push(Buffer.concat([h, Buffer.alloc(1024)]));
    expect((r as any)._buf.length).toBe(0);
  });
});

describe('CastMessage codec', () => {
  it('round-trips a JSON message and rejects garbage', async () => {
    await castProtoReady();
    const f = encodeCastMessage({ sourceId: 's', destinationId: 'd', namespace: 'urn:x', payloadUtf8: '{"a":1}' });
    // Decoding takes the body alone, so the 4-byte length prefix is cut off first.
    expect(decodeCastMessage(f.subarray(4))).toEqual({ sourceId: 's', destinationId: 'd', namespace: 'urn:x', payloadUtf8: '{"a":1}' });
    expect(decodeCastMessage(Buffer.from([0xff, 0x13, 0x37, 0, 1, 2]))).toBeNull();
  });
});
