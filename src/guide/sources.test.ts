/*
 * Pins down which guide URLs a source yields and in what order. The table hands guideUrlsOf a
 * source, the playlist's URLs and a preferred address, then compares the whole array, so order and
 * repeats count too. The M3U case also calls xtreamGuideUrl directly.
 */
import { describe, expect, it } from 'vitest';
import { m3uSource, xtreamSource } from '../catalogue/source.ts';
import { guideUrlsOf, xtreamGuideUrl } from './sources.ts';

describe('guide addresses of a source', () => {
  // A raw & in the password would end that query parameter early, hence %26 in the expected URLs.
  const xt = xtreamSource('http://tv.example:8080/', 'al ice', 'p&ss');
  // ftp: and javascript: addresses parse but fail the protocol check, while 'not a url' makes the
  // URL constructor throw; either way the entry is dropped.
  it.each([
    ['Xtream: its xmltv.php, credentials encoded, one slash', xt, [], undefined, ['http://tv.example:8080/xmltv.php?username=al%20ice&password=p%26ss']],
    ['the address from Settings comes first', xt, [], ' http://epg.example/guide.xml.gz ', ['http://epg.example/guide.xml.gz', 'http://tv.example:8080/xmltv.php?username=al%20ice&password=p%26ss']],
    ['M3U: the guides its header names, in order', m3uSource('http://pl.example/list.m3u'), ['http://a/1.xml', 'http://b/2.xml.gz'], undefined, ['http://a/1.xml', 'http://b/2.xml.gz']],
    ['each once', m3uSource('http://pl.example/list.m3u'), ['http://a/1.xml', 'http://a/1.xml'], 'http://a/1.xml', ['http://a/1.xml']],
    ['no usable address: none', m3uSource('http://pl.example/list.m3u'), ['ftp://a/1.xml', 'not a url'], 'javascript:alert(1)', []],
    ['all the guides a playlist names, in order', m3uSource('http://p/l.m3u'), Array.from({ length: 101 }, (_, i) => `http://a/${i}.xml`), undefined, Array.from({ length: 101 }, (_, i) => `http://a/${i}.xml`)],
    ['no source', null, [], 'http://epg.example/g.xml', ['http://epg.example/g.xml']],
  ])('%s', (_name, source, playlist, preferred, urls) => {
    expect(guideUrlsOf(source, playlist, preferred)).toEqual(urls);
  });

  it('an M3U source has no xmltv.php', () => {
    expect(xtreamGuideUrl(m3uSource('http://pl.example/list.m3u'))).toBeUndefined();
  });
});
