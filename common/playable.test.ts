import { describe, expect, it } from 'vitest';
import { addressKind, isVodLike, playableOf, playableOfArchive, playableOfUrl, streamKindFromContentType, streamKindFromUrl, streamKindOf, urlKind } from './playable.ts';

describe('urlKind', () => {
  it.each([
    ['http://h:8080/live/u/p/123.ts', 'live'],
    ['http://h/live/u/p/123', 'live'],
    ['http://h/live/u/p/123.mkv', 'live'],
    ['http://h/u/p/123', 'live'],
    ['http://h/u/p/123.m3u8', 'live'],
    ['http://h/u/p/123.mp4', undefined],
    ['http://h/movie/u/p/9.mp4', 'vod'],
    ['http://h/series/u/p/9.mkv?token=1', 'vod'],
    ['http://h/movie/u/p/9', undefined],
    ['http://h/movie//p/9.mp4', undefined],
    ['http://h/live/u/p/12a.ts', undefined],
    ['http://h/live/u/p/.ts', undefined],
    ['http://h/live/u/p/1.', undefined],
    ['http://h/other/u/p/1.ts', undefined],
    ['http://h/a/movie/u/p/1.ts', 'vod'],
    ['http://h/p/1', undefined],
    ['http://h/live/u/p/1.ts#frag', 'live'],
    ['rtmp://h/live/u/p/1', 'live'],
    ['udp://@239.0.0.1:1234', undefined],
    ['not a url', undefined],
  ] as const)('%s → %s', (url, kind) => {
    expect(urlKind(url)).toBe(kind);
  });
});

describe('the catalogue kind of a playlist entry', () => {
  it.each([
    ['an Xtream form beats the words', 'Movies', 'Cinema One', 'http://h/live/u/p/7.ts', false],
    ['an Xtream film under a group of no kind', '2018 RELEASES', 'Film', 'http://h/movie/u/p/7.mp4', true],
    ['a media file is on demand whatever the words', 'News', 'Evening', 'http://cdn/x/evening.MKV', true],
    ['HLS is live whatever the words', 'Movies', 'Pluto TV Action Movies', 'http://h/films/film.m3u8', false],
    ['DASH is live', 'Series', 'Lost', 'https://h/a/manifest.mpd?t=1', false],
    ['MPEG-TS is live', 'VOD', 'Film', 'http://h/x/stream.ts', false],
    ['a stream with no ending is live', 'Movies', 'Film', 'http://h/play/123', false],
    ['an address of a streaming protocol is live', 'Movies', 'Film', 'rtmp://h/live/stream', false],
    ['multicast is live', 'VOD', 'Film', 'udp://@239.0.0.1:1234', false],
    ['words decide where the address tells nothing', 'Movies', 'Film', 'http://h/get.php?id=1', true],
    ['as whole words only', 'Atreseries', 'Novodvorsk TV', 'http://h/get.php?id=2', false],
    ['"Filmes", "Séries" and "Películas" are words too', 'Séries Brasil', 'x', 'http://h/a.php', true],
    ['no words, no form: live', 'News', 'BBC News', 'http://h/news.php', false],
    ['text that is no address: the words', 'VOD', 'x', '[NO PUBLIC STREAM]', true],
  ] as const)('%s', (_what, group, title, url, vod) => expect(isVodLike(group, title, url)).toBe(vod));

  it.each([
    ['http://h/series/u/p/9.mkv', 'series'],
    ['http://h/movie/u/p/9.mkv', 'vod'],
    ['HTTP://h/live/u/p/9', 'live'],
    ['http://h/films/a.webm', 'vod'],
    ['http://h/films/a.wmv?x=1#y', 'vod'],
    ['http://h/radio.mp3', 'vod'],
    ['http://h/', 'live'],
    ['http://h', 'live'],
    ['rtsp://h/cam', 'live'],
    ['http://h/page.html', undefined],
    ['not a url', undefined],
    ['movie.mp4', undefined],
  ] as const)('addressKind(%s) → %s', (url, kind) => expect(addressKind(url)).toBe(kind));
});

describe('stream kinds', () => {
  it.each([
    ['http://h/live/u/p/1.m3u8', 'hls'],
    ['http://h/hls/INDEX.M3U8?token=a.mp4', 'hls'],
    ['http://h/list.m3u', 'hls'],
    ['http://h/x/manifest.mpd', 'dash'],
    ['http://h/live/u/p/1.ts', 'mpegts'],
    ['http://h/rec/show.m2ts', 'mpegts'],
    ['http://h/movie/u/p/7.mp4', 'progressive'],
    ['http://h/movie/u/p/7.MKV', 'progressive'],
    ['http://h/movie/u/p/7.avi', 'progressive'],
    ['http://h/radio/stream.mp3', 'progressive'],
    ['http://h/play?id=7.m3u8', undefined],
    ['http://h/live/u/p/1', undefined],
    ['http://h/play.php', undefined],
    ['not a url/but.m3u8', 'hls'],
  ] as const)('%s → %s', (url, kind) => expect(streamKindFromUrl(url)).toBe(kind));

  it.each([
    ['application/vnd.apple.mpegurl', 'hls'],
    ['Application/X-MpegURL; charset=utf-8', 'hls'],
    ['application/dash+xml', 'dash'],
    ['video/mp2t', 'mpegts'],
    ['video/mpeg', 'mpegts'],
    ['video/mp4', 'progressive'],
    ['application/octet-stream', 'progressive'],
    [null, 'progressive'],
  ] as const)('content type %s → %s', (type, kind) => expect(streamKindFromContentType(type)).toBe(kind));

  it('an address that tells nothing is known by its answer: where it led, then its type', () => {
    expect(streamKindOf('http://h/play?id=1', null)).toBeUndefined();
    expect(streamKindOf('http://h/play?id=1', { contentType: 'application/octet-stream', finalUrl: 'http://cdn/x/1.m3u8' })).toBe('hls');
    expect(streamKindOf('http://h/play?id=1', { contentType: 'video/mp2t', finalUrl: 'http://cdn/x/1' })).toBe('mpegts');
    // The address's own ending is not second-guessed by its answer.
    expect(streamKindOf('http://h/live/u/p/1.m3u8', { contentType: 'video/mp2t', finalUrl: null })).toBe('hls');
  });
});

describe('what an entry plays', () => {
  it('an entry is live by its kind, not by its address', () => {
    expect(playableOf({ kind: 'vod', url: 'http://h/alive/film.ts' })).toMatchObject({ live: false, stream: 'mpegts', container: 'MPEG-TS' });
    expect(playableOf({ kind: 'live', url: 'http://h/x/film.mkv' })).toMatchObject({ live: true, stream: 'progressive', container: 'MKV' });
    expect(playableOf({ kind: 'episode', url: 'http://h/series/u/p/3.mp4' })).toMatchObject({ live: false, contentType: 'video/mp4' });
  });

  it('keeps the entry’s request options', () => {
    expect(playableOf({ kind: 'live', url: 'http://h/1.m3u8', options: { userAgent: 'VLC' } }).options).toEqual({ userAgent: 'VLC' });
    expect(playableOf({ kind: 'live', url: 'http://h/1.m3u8' }).options).toBeUndefined();
  });

  it.each([
    ['an Xtream channel', 'http://h/live/u/p/1.mp4', true],
    ['an Xtream film as HLS', 'http://h/movie/u/p/1.m3u8', false],
    ['the short Xtream form', 'http://h/u/p/1', true],
    ['HLS', 'http://h/x/index.m3u8', true],
    ['DASH', 'http://h/x/manifest.mpd', true],
    ['MPEG-TS', 'http://h/x/stream.ts', true],
    ['no kind named', 'http://h/play.php?id=3', true],
    ['a file', 'http://h/x/film.mkv', false],
    ['a file with "live" in its address', 'http://live.example/alive/film.mp4', false],
  ] as const)('a bare address: %s → live %s', (_what, url, live) => expect(playableOfUrl(url).live).toBe(live));
});

describe('what a span of the past plays', () => {
  const from = Date.UTC(2024, 4, 10, 21, 0, 30);
  const to = Date.UTC(2024, 4, 10, 22, 0);
  it('an Xtream archive: on demand, MPEG-TS, from the minute its start falls in, with the channel’s options', () => {
    const archive = { kind: 'xtream', host: 'http://h:8080/', username: 'u', password: 'p', streamId: '7', days: 3 } as const;
    expect(playableOfArchive({ options: { userAgent: 'VLC' } }, archive, from, to, to)).toEqual({
      url: 'http://h:8080/timeshift/u/p/60/2024-05-10:21-00/7.ts',
      live: false,
      stream: 'mpegts',
      container: 'MPEG-TS',
      contentType: 'video/mp4',
      options: { userAgent: 'VLC' },
      start: Date.UTC(2024, 4, 10, 21, 0),
      duration: 3600,
    });
  });

  it('a Flussonic archive as HLS, to the second; none where the archive names no address', () => {
    const fl = { kind: 'm3u', mode: 'flussonic', url: 'http://h/ch/index.m3u8', days: 1 } as const;
    expect(playableOfArchive({}, fl, from, to, to)).toMatchObject({ url: `http://h/ch/index-${from / 1000}-3570.m3u8`, stream: 'hls', live: false, start: from, duration: 3570 });
    expect(playableOfArchive({}, { kind: 'm3u', mode: 'default', url: 'http://h/1.m3u8', days: 1 }, from, to, to)).toBeUndefined();
  });
});
