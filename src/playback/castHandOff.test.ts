import { describe, expect, it } from 'vitest';
import type { Playable } from '../../common/playable.ts';
import { MediaKind } from '../catalogue/item.ts';
import { castEntry, castingMessage } from './castHandOff.ts';

describe('auto-cast hand-off', () => {
  it('hands the receiver what the entry plays, with its title', async () => {
    const given: [Playable, string | undefined][] = [];
    const cast = { castPlayable: async (p: Playable, title?: string) => void given.push([p, title]) };
    await castEntry(cast, { id: '7', kind: MediaKind.vod, title: 'Sintel', url: 'http://h/movie/u/p/7.m3u8', options: { referrer: 'http://r/' } });
    expect(given).toEqual([[expect.objectContaining({ url: 'http://h/movie/u/p/7.m3u8', live: false, contentType: 'application/x-mpegURL', options: { referrer: 'http://r/' } }), 'Sintel']]);
  });

  it('names the receiver, or says it is not connected', () => {
    expect(castingMessage('BBC One', 'Living Room TV')).toBe('Casting "BBC One" to Living Room TV');
    expect(castingMessage('BBC One', undefined)).toBe('Casting "BBC One" to Not connected');
  });
});
