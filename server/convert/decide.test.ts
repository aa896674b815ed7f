import { describe, expect, it } from 'vitest';
import { parseCodecList, type CodecToken } from '../../common/convert.ts';
import { convertArgs, keyframeArgs, probeArgs, subtitleArgs } from './args.ts';
import { InputRefused, toolInput } from './inputs.ts';
import { decide, decisionOf, parseProbe, type BrowserCodecs, type ProbeInfo } from './decide.ts';

/**
 * decide asks native about MP4 and about whether a codec may be copied, and mse about MPEG-TS and
 * HLS. HEVC, AC-3 and E-AC-3 are in neither set, which is what sends those rows to a conversion.
 */
const chromium: BrowserCodecs = {
  native: parseCodecList('h264,av1,vp9,vp8,aac,mp3,opus,flac,vorbis'),
  mse: parseCodecList('h264,av1,vp9,vp8,aac,mp3,opus,flac'),
};
/**
 * Builds new sets, so chromium stays as it is for the other rows. AC-3 and E-AC-3 join native
 * alone; HEVC joins both.
 */
const withHevc: BrowserCodecs = { native: new Set<CodecToken>([...chromium.native, 'hevc', 'ac3', 'eac3']), mse: new Set<CodecToken>([...chromium.mse, 'hevc']) };

const audio = (codec: string, index = 0) => ({ index, codec, channels: 2 });
/**
 * The default of 600 s makes a stream a film, since decisionOf calls a duration of 0 live. Track
 * indexes count from 0 among the audio tracks, as parseProbe numbers them.
 */
const info = (format: string, video: string | undefined, audios: string[], duration = 600): ProbeInfo => ({
  format,
  duration,
  video: video ? { codec: video } : undefined,
  audio: audios.map((c, i) => audio(c, i)),
  subtitles: [],
});

describe('decide', () => {
  // MKV has no direct path, so it depends on the chosen track: with AC-3 and AAC, choice 0 gives
  // "audio" because AC-3 is not in native, while choice 1 can be copied and gives "repackage".
  // FLAC is converted although the browser plays it, because MP4_AUDIO does not list it.
  it.each([
    // format, video, audio tracks, chosen audio, browser, mode, reason
    ['mov,mp4,m4a,3gp,3g2,mj2', 'h264', ['aac'], 0, chromium, 'direct', ''],
    ['mpegts', 'h264', ['aac'], 0, chromium, 'direct', ''],
    ['mpegts', 'h264', ['mp2'], 0, chromium, 'audio', 'Converting audio MP2 → AAC'],
    ['matroska,webm', 'h264', ['ac3', 'aac'], 0, chromium, 'audio', 'Converting audio AC-3 → AAC'],
    ['matroska,webm', 'h264', ['ac3', 'aac'], 1, chromium, 'repackage', 'Repackaging MKV → MP4'],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'h264', ['eac3'], 0, chromium, 'audio', 'Converting audio E-AC-3 → AAC'],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'hevc', ['aac'], 0, chromium, 'full', 'Converting video HEVC → H.264'],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'hevc', ['aac'], 0, withHevc, 'direct', ''],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'h264', ['eac3'], 0, withHevc, 'direct', ''],
    ['avi', 'mpeg4', ['mp3'], 0, chromium, 'full', 'Converting video MPEG-4 → H.264'],
    ['matroska,webm', 'hevc', ['dts'], 0, chromium, 'full', 'Converting video HEVC → H.264, audio DTS → AAC'],
    ['matroska,webm', 'h264', ['truehd'], 0, chromium, 'audio', 'Converting audio TrueHD → AAC'],
    ['matroska,webm', 'h264', ['flac'], 0, chromium, 'audio', 'Converting audio FLAC → AAC'],
    ['matroska,webm', 'h264', ['pcm_s16le'], 0, chromium, 'audio', 'Converting audio PCM → AAC'],
    ['flv', 'h264', ['aac'], 0, chromium, 'repackage', 'Repackaging FLV → MP4'],
    // A second audio track of an MP4 cannot be chosen in the element: the server picks it out.
    ['mov,mp4,m4a,3gp,3g2,mj2', 'h264', ['aac', 'aac'], 1, chromium, 'repackage', 'Repackaging MP4 → MP4'],
    // Radio: no picture at all.
    ['mpegts', undefined, ['mp2'], 0, chromium, 'audio', 'Converting audio MP2 → AAC'],
  ] as const)('%s %s %j (audio %i) → %s', (format, video, audios, choice, codecs, mode, reason) => {
    // The rows are readonly because of "as const"; info wants an ordinary array, hence the copy.
    const plan = decide(info(format, video, [...audios]), codecs, choice);
    expect([plan.mode, plan.reason]).toEqual([mode, reason]);
    expect(plan.audioTrack).toBe(choice);
  });

  it('keeps an audio choice within the tracks there are; no duration is live', () => {
    // Two tracks allow the indexes 0 and 1, so a choice of 7 becomes min(7, 1) = 1.
    expect(decide(info('matroska,webm', 'h264', ['ac3', 'aac']), chromium, 7).audioTrack).toBe(1);
    // Without audio tracks the clamp would give -1, so decide sets 0 itself; the "none" beside it
    // keeps convertArgs from mapping a track that does not exist.
    expect(decide(info('matroska,webm', 'h264', []), chromium, 3)).toMatchObject({ audio: 'none', audioTrack: 0, mode: 'repackage' });
    const live = info('mpegts', 'h264', ['mp2'], 0);
    expect(decisionOf(live, decide(live, chromium))).toMatchObject({ live: true, duration: 0 });
  });
});

describe('parseProbe', () => {
  it('reads tracks, languages, titles and text subtitles, and skips cover pictures', () => {
    // The cover picture stands first on purpose: taking the first video stream without looking at
    // attached_pic would give mjpeg. The duration is a string, one language tag is in capitals,
    // and "und" has to count as no language.
    const json = JSON.stringify({
      format: { format_name: 'matroska,webm', duration: '5400.5' },
      streams: [
        { codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        { codec_type: 'video', codec_name: 'h264', width: 1920, height: 1080 },
        { codec_type: 'audio', codec_name: 'ac3', channels: 6, tags: { language: 'eng', title: 'English 5.1' }, disposition: { default: 1 } },
        { codec_type: 'audio', codec_name: 'aac', channels: 2, tags: { LANGUAGE: 'ger' } },
        { codec_type: 'subtitle', codec_name: 'subrip', tags: { language: 'und' } },
        { codec_type: 'subtitle', codec_name: 'hdmv_pgs_subtitle', tags: { language: 'fre' } },
        { codec_type: 'subtitle', codec_name: 'ass', tags: { language: 'spa', title: 'Signs' } },
      ],
    });
    const p = parseProbe(json);
    expect(p).toMatchObject({ format: 'matroska,webm', duration: 5400.5, video: { codec: 'h264', width: 1920 } });
    // toEqual passes over undefined fields, but a default of false on the second track would fail:
    // the flag is set for a default track or left out.
    expect(p.audio).toEqual([
      { index: 0, codec: 'ac3', channels: 6, language: 'eng', title: 'English 5.1', default: true },
      { index: 1, codec: 'aac', channels: 2, language: 'ger' },
    ]);
    const d = decisionOf(p, decide(p, chromium));
    // Picture subtitles cannot be drawn as text; the indexes stay those of the source.
    expect(d.subtitles).toEqual([
      { index: 0, codec: 'subrip' },
      { index: 2, codec: 'ass', language: 'spa', title: 'Signs' },
    ]);
  });

  // The first two have no streams array, the third has no format, and the last already fails in
  // JSON.parse.
  it.each([['{}'], ['[]'], ['{"streams":[]}'], ['not json']])('refuses %s', (text) => {
    expect(() => parseProbe(text)).toThrow();
  });

  // Number gives NaN for both the missing value and "N/A", and parseProbe turns anything not
  // finite and positive into 0.
  it('takes a missing or unreadable duration as none (live)', () => {
    expect(parseProbe('{"format":{"format_name":"mpegts"},"streams":[]}').duration).toBe(0);
    expect(parseProbe('{"format":{"format_name":"mpegts","duration":"N/A"},"streams":[]}').duration).toBe(0);
  });
});

describe('argument lists', () => {
  const url = 'http://127.0.0.1:8080/movie/u/p/1.mkv';
  const net = toolInput(url, 'http://127.0.0.1:40001');
  const hostile = { referrer: 'http://site/; rm -rf /', userAgent: '$(reboot) `id`', origin: 'http://o.example' };

  it('hand the request options over as single arguments, keep the protocols to http(s) and send them through the proxy', () => {
    for (const args of [probeArgs(net, hostile), subtitleArgs(net, 0, 30, hostile), keyframeArgs(net, 10, hostile)]) {
      expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('http,https,tcp,tls,crypto,httpproxy');
      expect(args[args.indexOf('-http_proxy') + 1]).toBe('http://127.0.0.1:40001');
      expect(args[args.indexOf('-referer') + 1]).toBe(hostile.referrer);
      expect(args[args.indexOf('-user_agent') + 1]).toBe(hostile.userAgent);
      expect(args[args.indexOf('-headers') + 1]).toBe('Origin: http://o.example\r\n');
      // The input is the last input option's value, exactly as given.
      expect(args[args.indexOf('-i') + 1]).toBe(url);
      expect(args.indexOf('-protocol_whitelist')).toBeLessThan(args.indexOf('-i'));
    }
    expect(probeArgs(net, {})).toContain('KivoIPTV/0.1');
    expect(probeArgs(net, {})).not.toContain('-referer');
  });

  it.each([
    ['file:///etc/passwd', /unsupported scheme file:/],
    ['concat:http://h/a|http://h/b', /unsupported scheme concat:/],
    ['tcp://127.0.0.1:25', /unsupported scheme tcp:/],
    ['http://127.0.0.1:25/x.ts', /port 25 is not allowed/],
    ['not a url', /not a URL/],
  ])('no run opens %s', (input, why) => {
    expect(() => toolInput(input, 'http://127.0.0.1:40001')).toThrow(InputRefused);
    expect(() => toolInput(input, 'http://127.0.0.1:40001')).toThrow(why);
  });

  // Stands for a converted film with its second audio track chosen; a row names just what differs.
  const plan = (over: object) => ({ mode: 'audio' as const, video: 'copy' as const, audio: 'aac' as const, audioTrack: 1, reason: '', ...over });

  it.each([
    ['audio conversion from 600 s', { plan: plan({}), start: 600, live: false }, ['-noaccurate_seek', '-ss', '600.200', '-map', '0:a:1', '-c:v', 'copy', '-c:a', 'aac', '-ac', '2', '-frag_duration'], ['libx264', '-reconnect_at_eof']],
    ['full conversion', { plan: plan({ mode: 'full', video: 'h264', audio: 'copy', audioTrack: 0 }), start: 0, live: false }, ['-c:v', 'libx264', '-c:a', 'copy'], ['-ss', '-tune']],
    ['live', { plan: plan({ audioTrack: 0 }), start: 50, live: true }, ['-frag_duration', '500000', '-fflags', '+discardcorrupt', '-reconnect_at_eof'], ['-ss']],
    ['HEVC copied', { plan: plan({ mode: 'repackage', videoCodec: 'hevc', audio: 'copy' }), start: 0, live: false }, ['-tag:v', 'hvc1'], ['-ss']],
    // A probed container whose header names its streams opens without ffmpeg's second look; others keep it.
    ['a probed MKV', { plan: plan({}), start: 0, live: false, format: 'matroska,webm' }, ['-f', 'matroska', '-probesize', '32', '-analyzeduration', '0'], ['5000000']],
    ['a probed AVI', { plan: plan({}), start: 0, live: false, format: 'avi' }, ['-probesize', '5000000', '-analyzeduration', '2000000'], ['32']],
  ])('%s', (_name, job, has, hasNot) => {
    const args = convertArgs({ net, options: {}, ...job });
    const text = args.join(' ');
    for (const a of has) expect(args).toContain(a);
    for (const a of hasNot) expect(args).not.toContain(a);
    // Output to standard output as fragmented MP4, nothing read from standard input.
    expect(args.at(-1)).toBe('pipe:1');
    expect(text).toContain('-f mp4 -movflags frag_keyframe+empty_moov+default_base_moof');
    expect(args).toContain('-nostdin');
    if (args.includes('-ss')) expect(args.indexOf('-ss')).toBeLessThan(args.indexOf('-i'));
  });
});
