/*
 * Runs the stream type reader over three sample recordings and over made-up bytes, and checks
 * which stream types are named as a picture the player cannot read. The recordings go through
 * `sniff`, which cuts them into pieces of a chosen size, so the tests can show that the answer
 * does not depend on where chunks end. Each call gets a fresh sniffer, because one sniffer answers
 * once.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ProgramSniffer, unreadVideoCodec } from './tsProgram.ts';

/** The demo's live channels, as ffmpeg wrote them. */
const media = (name: string) => new Uint8Array(readFileSync(new URL(`../../../tools/demo-iptv/media/formats/${name}`, import.meta.url)));

/** Feeds the bytes in chunks of `size`; the stream types once found, and after how many bytes. */
function sniff(bytes: Uint8Array, size: number) {
  const s = new ProgramSniffer();
  for (let at = 0; at < bytes.length; at += size) {
    const types = s.push(bytes.subarray(at, at + size));
    // Stops at the first answer; `at` counts whole chunks, so it may pass the end of the bytes.
    if (types) return { types, at: at + size, done: s.done };
  }
  // Here `done` tells a sniffer that gave up (true) from one still waiting for more bytes (false).
  return { types: null, at: bytes.length, done: s.done };
}

describe('the program of an MPEG-TS stream', () => {
  it.each<[string, string, number[], string | undefined]>([
    ['H.264 + AC-3 (ATSC type)', 'h264-ac3-live.m2t', [0x1b, 0x81], undefined],
    ['H.264 + MPEG audio', 'h264-mp2-live.m2t', [0x1b, 0x03], undefined],
    ['MPEG-2 video + MPEG audio', 'mpeg2-mp2-live.m2t', [0x02, 0x03], 'mp2v'],
  ])('%s: read from the first packets, in any chunking', (_what, file, types, unread) => {
    const bytes = media(file);
    for (const size of [1, 187, 4096, bytes.length]) {
      const found = sniff(bytes, size);
      expect(found.types).toEqual(types);
      // With 187-byte chunks the limit of 752 allows four chunks (748 bytes), so three whole
      // packets must be enough.
      expect(found.at).toBeLessThanOrEqual(Math.max(size, 4 * 188));
      expect(found.done).toBe(true);
    }
    expect(unreadVideoCodec(types)).toBe(unread);
  });

  it('joins a stream in the middle of a packet (a channel is not sent from its start)', () => {
    const bytes = media('mpeg2-mp2-live.m2t');
    // 100,003 is 531 × 188 + 175, so the cut is no multiple of the packet size.
    expect(sniff(bytes.subarray(100_003), 1000).types).toEqual([0x02, 0x03]);
  });

  it('gives up on bytes that are no MPEG-TS, or TS without tables, after a bounded look', () => {
    // 7919 is odd, so the values repeat only every 256 bytes and no 0x47 has another one 188 bytes
    // later.
    const noise = new Uint8Array(1.5 * 1024 * 1024).map((_, i) => (i * 7919) & 0xff);
    expect(sniff(noise, 64 * 1024)).toMatchObject({ types: null, done: true });
    // Packets of a PID that is no table, with their sync bytes in place.
    const packets = new Uint8Array(188 * 6000);
    // These bytes give PID 0x100 with a payload start; no association table ever listed it. The
    // 1,128,000 bytes pass the 1 MiB limit in the 56th of 60 chunks.
    for (let p = 0; p < packets.length; p += 188) packets.set([0x47, 0x41, 0x00, 0x10], p);
    expect(sniff(packets, 188 * 100)).toMatchObject({ types: null, done: true });
  });

  it.each<[number[], string | undefined]>([
    [[0x02, 0x04], 'mp2v'],
    [[0x01, 0x03], 'mp1v'],
    [[0x10, 0x0f], 'mp4v'],
    [[0x02, 0x1b, 0x0f], undefined], // an H.264 picture beside it plays
    [[0x03], undefined], // radio
    [[0x24, 0x0f], undefined],
  ])('stream types %j: a picture the player cannot read: %s', (types, codec) => expect(unreadVideoCodec(types)).toBe(codec));
});
