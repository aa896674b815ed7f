/*
 * Checks how a playable and its parsed URL become the media information sent to a receiver, and
 * how a configured receiver application id is accepted or replaced. The functions under test are
 * called directly, with no SDK or network, and the playables come from the shared helpers, so
 * their classification of addresses is tested here too.
 */
import { describe, expect, it } from 'vitest';
import { playableOf, playableOfUrl } from '../../common/playable.ts';
import { castAppId, castMediaInfo, castMetadata } from './castRequest.ts';

describe('cast media information', () => {
  it.each([
    // What an entry plays decides: its kind (live or not) and its stream kind (the content type).
    ['a live channel', playableOf({ kind: 'live', url: 'http://h/live/u/p/1.m3u8' }), 'application/x-mpegURL', 'LIVE'],
    ['an Xtream film as HLS', playableOf({ kind: 'vod', url: 'http://h/movie/u/p/7.m3u8' }), 'application/x-mpegURL', 'BUFFERED'],
    ['a tokenised HLS channel', playableOf({ kind: 'live', url: 'http://h/x/index.m3u8?token=1' }), 'application/x-mpegURL', 'LIVE'],
    ['an HLS ending in capitals', playableOf({ kind: 'live', url: 'http://h/x/index.M3U8' }), 'application/x-mpegURL', 'LIVE'],
    ['a DASH film', playableOf({ kind: 'vod', url: 'http://h/x/manifest.mpd' }), 'application/dash+xml', 'BUFFERED'],
    ['an MPEG-TS channel', playableOf({ kind: 'live', url: 'http://h/live/u/p/1.ts' }), 'video/mp4', 'LIVE'],
    ['a film whose host names "live"', playableOf({ kind: 'vod', url: 'http://deliver.live-tv.example/movie/u/p/7.mkv' }), 'video/mp4', 'BUFFERED'],
    // A bare address: live by its Xtream form, else by its stream kind; words in it do not count.
    ['a bare channel address', playableOfUrl('http://h/live/u/p/1.m3u8'), 'application/x-mpegURL', 'LIVE'],
    ['a bare film address', playableOfUrl('http://h/movie/u/p/7.m3u8'), 'application/x-mpegURL', 'BUFFERED'],
    ['a bare file address with "live" in it', playableOfUrl('http://live.example/alive/7.mp4'), 'video/mp4', 'BUFFERED'],
  ] as const)('%s → %s, %s', (_what, playable, type, stream) => {
    // The title plays no part in the two fields compared. The .mkv film, for example, must give
    // video/mp4 and BUFFERED although its host contains "live".
    const info = castMediaInfo(playable, new URL(playable.url), 'T');
    expect([info.contentType, info.streamType]).toEqual([type, stream]);
  });

  it('uses a given content type unchanged', () => {
    const p = playableOf({ kind: 'vod', url: 'http://h/a.mp4' });
    // The undefined title only reaches the fourth argument, which must win over the type derived
    // from the .mp4 address.
    expect(castMediaInfo(p, new URL(p.url), undefined, 'application/x-mpegURL').contentType).toBe('application/x-mpegURL');
  });

  it('builds the metadata with and without a title', () => {
    expect(castMetadata('Film')).toEqual({ metadataType: 0, title: 'Film', subtitle: 'Casting from Kivo IPTV', images: [] });
    // Tests for the key itself, because toEqual would treat a title set to undefined like a
    // missing one.
    expect('title' in castMetadata()).toBe(false);
  });

  it('keeps the URL as content id and its normalised form as content URL', () => {
    // URL parsing lowercases the scheme and host, drops port 80 as the http default and encodes
    // the space as %20, while the path keeps its case.
    const url = 'HTTP://Example.COM:80/a b/x.m3u8';
    const info = castMediaInfo(playableOf({ kind: 'live', url }), new URL(url), 'T');
    expect(info.contentId).toBe(url);
    expect(info.contentUrl).toBe('http://example.com/a%20b/x.m3u8');
  });
});

describe('receiver application id', () => {
  // An id of the wrong case or length falls back to the default just as a missing one does; only
  // the missing one does so without a console warning.
  it.each([
    [undefined, 'CC1AD845'],
    ['0123ABCD', '0123ABCD'],
    ['0123abcd', 'CC1AD845'],
    ['123', 'CC1AD845'],
  ])('%s → %s', (given, id) => expect(castAppId(given)).toBe(id));
});
