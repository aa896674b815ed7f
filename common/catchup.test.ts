/*
 * Checks the archive address builder, the zone clock, the reading of a playlist's catch-up words
 * and the test of what an archive still holds. Fixed UTC instants stand in for the present, so
 * results do not hang on the machine's clock or its local zone. Two small builders make the
 * archive descriptions, and tables of cases feed them through one shared assertion per group.
 * Addresses are compared as whole strings, so parameter order, encoding and slashes count as much
 * as the times in them.
 */
import { describe, expect, it } from 'vitest';
import { archiveRequest, clockParts, inArchive, m3uArchiveOf, type Archive, type CatchupAttributes, type XtreamArchive } from './catchup.ts';

/**
 * Milliseconds since the epoch. The strings passed in end in "Z"; without it a date-time is read
 * in the machine's own zone and the expected numbers would shift from one computer to the next.
 */
const T = (iso: string) => Date.parse(iso);
/**
 * Each call gives a fresh object, and `extra` is spread last so that a case overrides just what it
 * is about. `form`, `ext` and `timeZone` are left out, which exercises their defaults: the path
 * form, "ts" and UTC.
 */
const xtream = (extra: Partial<XtreamArchive> = {}): XtreamArchive => ({
  kind: 'xtream',
  host: 'http://panel.example:8080',
  username: 'user',
  password: 'pa55',
  streamId: '123',
  days: 3,
  ...extra,
});
/**
 * An omitted `source` or `timeZone` stays undefined, which the request builder takes as "no
 * source" and UTC. A case that needs a zone but no source must pass undefined in the source's
 * place. `days` plays no part in building an address, so one fixed value serves.
 */
const m3u = (mode: 'default' | 'append' | 'shift' | 'flussonic' | 'xc', url: string, source?: string, timeZone?: string): Archive => ({
  kind: 'm3u',
  mode,
  url,
  source,
  days: 7,
  timeZone,
});

// A programme of an hour on 10 May 2024, 21:00–22:00 UTC, asked about at 23:00.
const START = T('2024-05-10T21:00:00Z');
/**
 * One hour after START, hence 60 in the addresses that count minutes and 3600 in those that count
 * seconds.
 */
const STOP = T('2024-05-10T22:00:00Z');
/**
 * Two hours after START, so `{offset}` gives 7200 and `{offset:60}` gives 120. It is also an hour
 * past STOP: end (1715378400) and now (1715382000) differ, and a template that mixed them up would
 * fail.
 */
const NOW = T('2024-05-10T23:00:00Z');

// The zone cases rely on the runtime's own time zone data, through Intl. A zone moves only the
// written start: the count of minutes comes from the instants, so London's spring span from 00:30
// to 02:30 UTC is 120 minutes although its clock runs from 00:30 to 03:30.
describe('archive addresses', () => {
  // `from` and `to` fall back to START and STOP; `start` and `duration` are checked only where a
  // case gives them. Rounding widens the span: for 21:00:45 to 21:44:30 the start drops to 21:00,
  // and the 44.5 minutes from there round up to 45, or 2700 seconds. Counted from the uncut start
  // it would be 43.75, rounded to 44, and the last half minute would be lost.
  const cases: { name: string; archive: Archive; from?: number; to?: number; url: string; start?: number; duration?: number }[] = [
    // Xtream path form: minutes, the start in the panel's zone to the minute, the stream id.
    { name: 'xtream path, UTC', archive: xtream(), url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-05-10:21-00/123.ts', duration: 3600 },
    { name: 'xtream path, host with a trailing slash', archive: xtream({ host: 'http://panel.example:8080/' }), url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-05-10:21-00/123.ts' },
    { name: 'xtream path, HLS', archive: xtream({ ext: 'm3u8' }), url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-05-10:21-00/123.m3u8' },
    { name: 'xtream path, London in summer time', archive: xtream({ timeZone: 'Europe/London' }), url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-05-10:22-00/123.ts' },
    { name: 'xtream path, New York', archive: xtream({ timeZone: 'America/New_York' }), url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-05-10:17-00/123.ts' },
    { name: 'xtream path, a zone the runtime does not know is UTC', archive: xtream({ timeZone: 'Mars/Olympus' }), url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-05-10:21-00/123.ts' },
    {
      name: 'xtream path, across midnight (UTC)',
      archive: xtream(),
      from: T('2024-05-10T23:30:00Z'),
      to: T('2024-05-11T01:00:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/90/2024-05-10:23-30/123.ts',
    },
    {
      name: 'xtream path, the UTC evening is the next day in Berlin',
      archive: xtream({ timeZone: 'Europe/Berlin' }),
      from: T('2024-05-10T23:30:00Z'),
      to: T('2024-05-11T01:00:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/90/2024-05-11:01-30/123.ts',
    },
    {
      name: 'xtream path, the UTC morning is the day before in New York',
      archive: xtream({ timeZone: 'America/New_York' }),
      from: T('2024-05-11T03:30:00Z'),
      to: T('2024-05-11T05:00:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/90/2024-05-10:23-30/123.ts',
    },
    {
      // London goes from 01:00 GMT to 02:00 BST at 01:00 UTC: two hours of programme, one more on the clock.
      name: 'xtream path, over the spring change of summer time',
      archive: xtream({ timeZone: 'Europe/London' }),
      from: T('2024-03-31T00:30:00Z'),
      to: T('2024-03-31T02:30:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/120/2024-03-31:00-30/123.ts',
      duration: 7200,
    },
    {
      name: 'xtream path, after the spring change',
      archive: xtream({ timeZone: 'Europe/London' }),
      from: T('2024-03-31T01:30:00Z'),
      to: T('2024-03-31T02:30:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-03-31:02-30/123.ts',
    },
    {
      // In autumn 01:30 comes twice: once in summer time, once after.
      name: 'xtream path, the first 01:30 of the autumn change',
      archive: xtream({ timeZone: 'Europe/London' }),
      from: T('2024-10-27T00:30:00Z'),
      to: T('2024-10-27T01:30:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-10-27:01-30/123.ts',
    },
    {
      name: 'xtream path, the second 01:30 of the autumn change',
      archive: xtream({ timeZone: 'Europe/London' }),
      from: T('2024-10-27T01:30:00Z'),
      to: T('2024-10-27T02:30:00Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/60/2024-10-27:01-30/123.ts',
    },
    {
      name: 'xtream path, a start within a minute begins at that minute and covers the rest',
      archive: xtream(),
      from: START + 45_000,
      to: T('2024-05-10T21:44:30Z'),
      url: 'http://panel.example:8080/timeshift/user/pa55/45/2024-05-10:21-00/123.ts',
      start: START,
      duration: 2700,
    },
    {
      name: 'xtream query form, credentials encoded',
      archive: xtream({ form: 'query', password: 'p&ss word', timeZone: 'Europe/London' }),
      url: 'http://panel.example:8080/streaming/timeshift.php?username=user&password=p%26ss%20word&stream=123&start=2024-05-10:22-00&duration=60',
    },

    // M3U, catchup="default": the source is the whole address.
    {
      name: 'default, Unix times',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/ch1/{utc}/{utcend}.m3u8?now={lutc}&d={duration}&o={offset}'),
      url: 'http://arch.example/ch1/1715374800/1715378400.m3u8?now=1715382000&d=3600&o=7200',
      duration: 3600,
    },
    {
      name: 'default, dollar forms',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/play?start=${start}&end=${end}&ts=${timestamp}&now=${now}&dur=${duration}&off=${offset}'),
      url: 'http://arch.example/play?start=1715374800&end=1715378400&ts=1715382000&now=1715382000&dur=3600&off=7200',
    },
    {
      name: 'default, {start} {end} and divisors',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/{start}/{end}?min={duration:60}&back={offset:60}'),
      url: 'http://arch.example/1715374800/1715378400?min=60&back=120',
    },
    {
      name: 'default, date parts in UTC',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/{Y}/{m}/{d}/{H}-{M}-{S}.ts'),
      url: 'http://arch.example/2024/05/10/21-00-00.ts',
    },
    {
      name: 'default, date parts in a zone, across midnight',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/{Y}{m}{d}{H}{M}{S}.ts', 'Asia/Tokyo'),
      url: 'http://arch.example/20240511060000.ts',
    },
    {
      name: 'default, date patterns of start, end and now',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/{utc:Y-m-d_H:M}/{utcend:YmdHMS}?at=${now:H.M}'),
      url: 'http://arch.example/2024-05-10_21:00/20240510220000?at=23.00',
    },
    {
      name: 'default, an unknown name is left as written',
      archive: m3u('default', 'http://tv.example/ch1.m3u8', 'http://arch.example/{channel}/{utc}?x={duration:abc}'),
      url: 'http://arch.example/{channel}/1715374800?x={duration:abc}',
    },
    // catchup="append": after the channel's own address.
    {
      name: 'append',
      archive: m3u('append', 'http://tv.example/live/ch1.m3u8', '?utc={utc}&lutc={lutc}'),
      url: 'http://tv.example/live/ch1.m3u8?utc=1715374800&lutc=1715382000',
    },
    {
      name: 'append, a path tail',
      archive: m3u('append', 'http://tv.example/live/ch1', '/archive/{utc}-{duration}.m3u8'),
      url: 'http://tv.example/live/ch1/archive/1715374800-3600.m3u8',
    },
    // catchup="shift": utc= and lutc= on the query.
    { name: 'shift', archive: m3u('shift', 'http://tv.example/ch1.m3u8'), url: 'http://tv.example/ch1.m3u8?utc=1715374800&lutc=1715382000' },
    { name: 'shift, onto a query', archive: m3u('shift', 'http://tv.example/ch1.m3u8?token=abc'), url: 'http://tv.example/ch1.m3u8?token=abc&utc=1715374800&lutc=1715382000' },
    // Flussonic.
    {
      name: 'flussonic, HLS index',
      archive: m3u('flussonic', 'http://fl.example:8081/ch1/index.m3u8?token=t0k'),
      url: 'http://fl.example:8081/ch1/index-1715374800-3600.m3u8?token=t0k',
    },
    { name: 'flussonic, HLS of another name', archive: m3u('flussonic', 'http://fl.example/ch1/video.m3u8'), url: 'http://fl.example/ch1/video-1715374800-3600.m3u8' },
    { name: 'flussonic, MPEG-TS', archive: m3u('flussonic', 'http://fl.example/ch1/mpegts?token=t0k'), url: 'http://fl.example/ch1/archive-1715374800-3600.ts?token=t0k' },
    { name: 'flussonic, a .ts address', archive: m3u('flussonic', 'http://fl.example/ch1/live.ts'), url: 'http://fl.example/ch1/archive-1715374800-3600.ts' },
    { name: 'flussonic, the bare stream name', archive: m3u('flussonic', 'http://fl.example/ch1'), url: 'http://fl.example/ch1/index-1715374800-3600.m3u8' },
    {
      name: 'flussonic, a source of its own',
      archive: m3u('flussonic', 'http://fl.example/ch1/index.m3u8', 'http://fl.example/ch1/timeshift_abs-{utc}.ts'),
      url: 'http://fl.example/ch1/timeshift_abs-1715374800.ts',
    },
    {
      name: 'flussonic, a start within a second is cut to it',
      archive: m3u('flussonic', 'http://fl.example/ch1/index.m3u8'),
      from: START + 1500,
      url: 'http://fl.example/ch1/index-1715374801-3599.m3u8',
      start: START + 1000,
      duration: 3599,
    },
    // xc: the Xtream forms from a playlist's Xtream address.
    { name: 'xc, long form', archive: m3u('xc', 'http://x.example:8080/live/u1/p1/55.m3u8'), url: 'http://x.example:8080/timeshift/u1/p1/60/2024-05-10:21-00/55.m3u8' },
    { name: 'xc, short form', archive: m3u('xc', 'http://x.example:8080/u1/p1/55'), url: 'http://x.example:8080/timeshift/u1/p1/60/2024-05-10:21-00/55.ts' },
    { name: 'xc, in a zone', archive: m3u('xc', 'http://x.example:8080/u1/p1/55.ts', undefined, 'Europe/London'), url: 'http://x.example:8080/timeshift/u1/p1/60/2024-05-10:22-00/55.ts' },
    {
      name: 'xc, a source of its own',
      archive: m3u('xc', 'http://x.example:8080/u1/p1/55.ts', 'http://x.example:8080/timeshift/u1/p1/{duration:60}/{Y}-{m}-{d}:{H}-{M}/55.ts'),
      url: 'http://x.example:8080/timeshift/u1/p1/60/2024-05-10:21-00/55.ts',
    },
  ];
  // The destructuring defaults apply only to fields that are undefined, so a row may set one end
  // of the span and keep the other, as the Flussonic case with START + 1500 does.
  it.each(cases)('$name', ({ archive, from = START, to = STOP, url, start, duration }) => {
    // NOW matters only to the M3U forms, whose templates can name the present; the Xtream kind is
    // built from the span alone.
    const r = archiveRequest(archive, from, to, NOW);
    // With `?.` an undefined request shows up as a mismatch against the expected address instead
    // of a TypeError that hides it.
    expect(r?.url).toBe(url);
    // Milliseconds, already cut to the minute or second the address can express, so it may lie
    // before `from`.
    if (start !== undefined) expect(r?.start).toBe(start);
    // Seconds for both kinds of archive, even where the address itself counts minutes.
    if (duration !== undefined) expect(r?.duration).toBe(duration);
  });

  // Failure is reported as undefined, not by throwing, and each line below reaches it by a
  // different way out.
  it('gives no address where the description names none', () => {
    // The channel's live address is not used in place of the missing template.
    expect(archiveRequest(m3u('default', 'http://tv.example/ch1.m3u8'), START, STOP, NOW)).toBeUndefined();
    // A source of blanks is trimmed to nothing and counts as none; otherwise the result would be
    // the live address with spaces on its end.
    expect(archiveRequest(m3u('append', 'http://tv.example/ch1.m3u8', '  '), START, STOP, NOW)).toBeUndefined();
    // The Xtream form needs a user, a password and a numeric id; "/channels/bbc1.m3u8" has two
    // segments and no such id.
    expect(archiveRequest(m3u('xc', 'http://tv.example/channels/bbc1.m3u8'), START, STOP, NOW)).toBeUndefined();
    // The URL constructor throws on text without a scheme, and the Flussonic builder turns that
    // into undefined.
    expect(archiveRequest(m3u('flussonic', 'not an address'), START, STOP, NOW)).toBeUndefined();
    // A reversed span is refused before the kind is looked at. Without that check the floor of one
    // minute would turn it into a plausible one-minute request.
    expect(archiveRequest(xtream(), STOP, START, NOW)).toBeUndefined();
  });

  it('tells the wall clock of a zone, and UTC for none', () => {
    // The UTC branch, which reads the Date's own getters; months count from 0 there, so December
    // is 11 + 1.
    expect(clockParts(T('2024-12-31T23:59:59Z'))).toEqual({ Y: '2024', m: '12', d: '31', H: '23', M: '59', S: '59' });
    // Sydney is 11 hours ahead in December, so 23:59:59 becomes 10:59:59 and the carry runs
    // through day, month and year.
    expect(clockParts(T('2024-12-31T23:59:59Z'), 'Australia/Sydney')).toEqual({ Y: '2025', m: '01', d: '01', H: '10', M: '59', S: '59' });
    // Seven hours behind in July: midnight on the 1st is 17:00 on 30 June.
    expect(clockParts(T('2024-07-01T00:00:00Z'), 'America/Los_Angeles')).toMatchObject({ d: '30', H: '17' });
  });
});

// The entry's words win over the header's, attribute by attribute. Where neither names a mode, a
// source means `default`, then an address of Xtream form means `xc`, and the rest become `shift`.
describe('archives named by a playlist', () => {
  const xcUrl = 'http://x.example:8080/u1/p1/55.ts';
  const plain = 'http://tv.example/ch1.m3u8';
  // `want` lists only the fields a case is about; undefined means the channel has no archive. An
  // unreadable or zero day count rules the archive out and is not replaced by the one-day default,
  // which applies only when no days are given at all.
  const cases: { name: string; url?: string; entry: CatchupAttributes; header?: CatchupAttributes; want: Partial<Archive> | undefined }[] = [
    { name: 'nothing said', entry: {}, want: undefined },
    { name: 'a mode, days and a source', entry: { catchup: 'default', catchupDays: '7', catchupSource: 'http://a.example/{utc}' }, want: { mode: 'default', days: 7, source: 'http://a.example/{utc}' } },
    { name: 'the header gives the defaults', entry: {}, header: { catchup: 'append', catchupDays: '3', catchupSource: '?utc={utc}' }, want: { mode: 'append', days: 3, source: '?utc={utc}' } },
    { name: 'the entry overrides the header', entry: { catchupDays: '2', catchup: 'shift' }, header: { catchup: 'append', catchupDays: '5', catchupSource: '?x' }, want: { mode: 'shift', days: 2 } },
    { name: 'an empty attribute leaves the header’s word', entry: { catchup: '', catchupDays: ' ' }, header: { catchup: 'flussonic', catchupDays: '4' }, want: { mode: 'flussonic', days: 4 } },
    { name: 'days alone on an Xtream address', url: xcUrl, entry: { catchupDays: '5' }, want: { mode: 'xc', days: 5 } },
    { name: 'days alone on another address', entry: { catchupDays: '5' }, want: { mode: 'shift', days: 5 } },
    { name: 'timeshift as days', entry: { timeshift: '6' }, want: { mode: 'shift', days: 6 } },
    { name: 'a source without a mode', entry: { catchupDays: '1', catchupSource: 'http://a.example/{utc}' }, want: { mode: 'default' } },
    { name: 'fs is flussonic, a mode without days keeps a day', entry: { catchup: 'fs' }, want: { mode: 'flussonic', days: 1 } },
    { name: 'xc in capitals', url: xcUrl, entry: { catchup: 'XC', catchupDays: '3' }, want: { mode: 'xc', days: 3 } },
    { name: 'a mode this app does not know', entry: { catchup: 'dash-magic', catchupDays: '3' }, want: undefined },
    { name: 'no days', entry: { catchup: 'shift', catchupDays: '0' }, want: undefined },
    { name: 'nonsense days', entry: { catchup: 'shift', catchupDays: 'many' }, want: undefined },
    { name: 'more than two weeks', entry: { catchup: 'shift', catchupDays: '30' }, want: { days: 14 } },
    { name: 'default without a source', entry: { catchup: 'default', catchupDays: '3' }, want: undefined },
  ];
  it.each(cases)('$name', ({ url = plain, entry, header, want }) => {
    const a = m3uArchiveOf(url, entry, header);
    // Undefined needs its own assertion, since toMatchObject compares against an object.
    if (want === undefined) expect(a).toBeUndefined();
    else expect(a).toMatchObject({ kind: 'm3u', url, ...want });
  });
});

describe('what the archive still holds', () => {
  const now = T('2024-05-10T12:00:00Z');
  const h = 3_600_000;
  // The start alone decides. With three days the edge is now - 72 h: a start 26 h back is kept,
  // while one 73 h back is gone even though that programme ended right on the edge. The programme
  // on now counts because it has begun, though its stop is still ahead.
  it.each([
    { name: 'a programme of yesterday', start: now - 26 * h, stop: now - 25 * h, days: 3, want: true },
    { name: 'one older than the archive', start: now - 73 * h, stop: now - 72 * h, days: 3, want: false },
    { name: 'the one on now', start: now - h / 2, stop: now + h / 2, days: 1, want: true },
    { name: 'one still to come', start: now + h, stop: now + 2 * h, days: 7, want: false },
    { name: 'a channel without archive', start: now - 2 * h, stop: now - h, days: 0, want: false },
  ])('$name', ({ start, stop, days, want }) => {
    expect(inArchive({ days }, { start, stop }, now)).toBe(want);
  });
});
