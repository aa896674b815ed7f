/*
 * Pins down the pure functions that turn a stream URL into a Cast load request. A table runs each
 * URL through both the content type and the stream type, since the two follow different matching
 * rules. The remaining tests cover the metadata, the assembled media information and the fallback
 * for the receiver id.
 */
import { describe, expect, it } from 'vitest';
import { castAppId, castContentType, castMediaInfo, castMetadata, castStreamType } from './castRequest.ts';

describe('cast content and stream type', () => {
  // The content type looks at the exact ending, the stream type searches the whole lower-cased
  // URL, so they can disagree. With "index.m3u8?token=1" the query hides the ending and gives
  // video/mp4, yet ".m3u8" is still found and gives LIVE.
  it.each([
    ['http://h/x/index.m3u8', 'application/x-mpegURL', 'LIVE'],
    ['http://h/x/index.M3U8', 'video/mp4', 'LIVE'],
    ['http://h/x/manifest.mpd', 'application/dash+xml', 'BUFFERED'],
    ['http://h/live/u/p/manifest.mpd', 'application/dash+xml', 'LIVE'],
    ['http://h/x/manifest.MPD', 'video/mp4', 'BUFFERED'],
    ['http://h/live/u/p/1.ts', 'video/mp4', 'LIVE'],
    ['http://h/movie/u/p/7.mp4', 'video/mp4', 'BUFFERED'],
    ['http://deliver.live-tv.example/movie/u/p/7.mkv', 'video/mp4', 'LIVE'],
    ['http://h/x/index.m3u8?token=1', 'video/mp4', 'LIVE'],
  ])('%s → %s, %s', (url, type, stream) => {
    expect(castContentType(url)).toBe(type);
    expect(castStreamType(url)).toBe(stream);
  });

  it('uses a given content type unchanged', () => {
    expect(castContentType('http://h/a.mp4', 'application/x-mpegURL')).toBe('application/x-mpegURL');
  });
});

describe('cast media information', () => {
  it('builds the metadata with and without a title', () => {
    expect(castMetadata('Film')).toEqual({ metadataType: 0, title: 'Film', subtitle: 'Casting from Kivo IPTV', images: [] });
    // toEqual treats a key holding undefined as missing, so only the "in" check proves that the
    // key is left out.
    expect('title' in castMetadata()).toBe(false);
  });

  it('keeps the URL as content id and its normalised form as content URL', () => {
    // Parsing lower-cases scheme and host, drops port 80 as the default for http and encodes the
    // space.
    const url = 'HTTP://Example.COM:80/a b/x.m3u8';
    const info = castMediaInfo(url, new URL(url), undefined, 'T');
    expect(info.contentId).toBe(url);
    expect(info.contentUrl).toBe('http://example.com/a%20b/x.m3u8');
    expect(info.contentType).toBe('application/x-mpegURL');
    expect(info.streamType).toBe('LIVE');
  });
});

describe('receiver application id', () => {
  it.each([
    [undefined, 'CC1AD845'],
    ['0123ABCD', '0123ABCD'],
    ['0123abcd', 'CC1AD845'],
    ['123', 'CC1AD845'],
  ])('%s → %s', (given, id) => expect(castAppId(given)).toBe(id));
});
