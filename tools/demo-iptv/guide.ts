/**
 * The demo's programme guide, made from the clock at each request so that something is always on:
 * from the start of the day a week ago (UTC, as deep as the deepest archive) to three days on,
 * programmes of 15 to 120 minutes. The schedule repeats every 22.5 hours from the epoch, so that a
 * programme keeps its time and title whenever it is asked about.
 * - Channels 1001–1030 are listed under their guide ids (`ch1001.kivo`), with times written in
 *   +0100, -0500 or +0000;
 * - 1031–1034 under other ids, with names written as guides write them ("MTV HITS FHD"), so that
 *   only their names find them;
 * - 1035 and on have no programmes (an archive channel among them has its programmes in the
 *   player API's get_simple_data_table).
 */
import type { ServerResponse } from 'node:http';
import { clockParts } from '../../common/catchup.ts';
import { phpJson } from './json.ts';
import { generateXtreamLive } from '../generate/catalogue.ts';
import { guideXml } from '../generate/guide.ts';
import { channels, type DemoChannel } from './catalogue.ts';

const DAY = 86_400_000;
const MIN = 60_000;
const LENGTHS = [30, 60, 45, 90, 15, 60, 30, 120];
const SHOWS = ['Morning Report', 'Match Highlights', 'World Today', 'Classic Cinema', 'Kids Club', 'Late Night Talk',
  'Nature Hour', 'The Quiz', 'Weather & Traffic', 'Documentary: Oceans', 'Music Non-Stop', 'Evening News'];
const OFFSETS = ['+0100', '-0500', '+0000'];

const byName: Record<number, string> = {
  1031: 'UK: Nickelodeon UK HD',
  1032: 'MTV HITS FHD',
  1033: 'VH1 Classic (HD)',
  1034: 'channel-xy',
};

const listed = channels.filter((c) => c.id <= 1034);

function guideIdOf(c: DemoChannel): string {
  return byName[c.id] ? `alt-${c.id}.demo` : (c.epgId ?? String(c.id));
}

export interface DemoProgramme {
  title: string;
  desc: string;
  start: number;
  stop: number;
}

/** Programmes of the schedule's turn: lengths and titles both come round after this many. */
const TURN = 24;
const TURN_MS = (LENGTHS.reduce((a, b) => a + b, 0) * (TURN / LENGTHS.length)) * MIN;

/** The programmes of one channel that overlap [from, to). */
function programmesOf(c: Pick<DemoChannel, 'id' | 'name'>, from: number, to: number): DemoProgramme[] {
  const out: DemoProgramme[] = [];
  const turns = Math.floor(from / TURN_MS);
  for (let t = turns * TURN_MS, k = turns * TURN; t < to; k++) {
    const minutes = LENGTHS[(c.id + k) % LENGTHS.length];
    const stop = t + minutes * MIN;
    if (stop > from) {
      const title = `${SHOWS[(c.id * 7 + k) % SHOWS.length]}`;
      out.push({ title, desc: `${title} on ${c.name}, part ${(k % TURN) + 1}.`, start: t, stop });
    }
    t = stop;
  }
  return out;
}

/** How far back the demo's guide goes, in days before today: its deepest archive. */
export const GUIDE_PAST_DAYS = Math.max(1, ...channels.map((c) => c.archiveDays ?? 0));

function window(now: number): { from: number; to: number } {
  const today = Math.floor(now / DAY) * DAY;
  return { from: today - GUIDE_PAST_DAYS * DAY, to: today + 3 * DAY };
}

/** What the demo's guide shows on a channel at a time (undefined: the channel has no guide). */
export function demoProgrammeAt(channelId: number, at: number): DemoProgramme | undefined {
  const c = listed.find((x) => x.id === channelId);
  if (!c) return undefined;
  return programmesOf(c, at, at + 1)[0];
}

/**
 * The programmes of any demo channel in [from, to), whether or not the XMLTV guide lists it (the
 * player API's get_simple_data_table has them for the channels it does not).
 */
export function demoProgrammes(channelId: number, from: number, to: number): DemoProgramme[] {
  const c = channels.find((x) => x.id === channelId);
  return c ? programmesOf(c, from, to) : [];
}

/** The programme after the one on at `at`. */
export function demoProgrammeAfter(channelId: number, at: number): DemoProgramme | undefined {
  const now = demoProgrammeAt(channelId, at);
  return now && demoProgrammeAt(channelId, now.stop);
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function xmltvTime(ms: number, offset: string): string {
  const minutes = (offset[0] === '-' ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3)));
  return new Date(ms + minutes * MIN).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' ' + offset;
}

export function xmltvGuide(origin: string, now = Date.now(), withProlog = true): string {
  const out: string[] = [];
  if (withProlog) out.push('<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE tv SYSTEM "xmltv.dtd">');
  out.push('<tv generator-info-name="Kivo demo IPTV">');
  for (const c of listed) {
    const name = byName[c.id] ?? c.name;
    out.push(`  <channel id="${xmlEscape(guideIdOf(c))}"><display-name>${xmlEscape(name)}</display-name><icon src="${xmlEscape(`${origin}/logo/live/${c.id}.svg`)}"/></channel>`);
  }
  const { from, to } = window(now);
  for (const c of listed) {
    const offset = OFFSETS[c.id % OFFSETS.length];
    for (const p of programmesOf(c, from, to)) {
      out.push(
        `  <programme start="${xmltvTime(p.start, offset)}" stop="${xmltvTime(p.stop, offset)}" channel="${xmlEscape(guideIdOf(c))}">` +
          `<title lang="en">${xmlEscape(p.title)}</title><desc lang="en">${xmlEscape(p.desc)}</desc></programme>`,
      );
    }
  }
  out.push('</tv>');
  return out.join('\n') + '\n';
}

/**
 * The guide of a bench account's channels: seven days from yesterday, short texts; channels without
 * a guide id are listed by their names. Written as it is made, with backpressure.
 */
export function benchGuide(res: ServerResponse, live: number, now: number): void {
  const list = generateXtreamLive(live).map((o, i) => ({ id: typeof o.epg_channel_id === 'string' ? o.epg_channel_id : `name-${i}.bench`, names: [String(o.name)] }));
  const pieces = guideXml({ channels: list.length, list, days: 6, start: Math.floor(now / DAY) * DAY, meanMinutes: 40, descWords: 12 });
  res.writeHead(200, { 'content-type': 'application/xml; charset=utf-8', 'cache-control': 'no-store' });
  const pump = () => {
    for (;;) {
      if (res.destroyed) return;
      const next = pieces.next();
      if (next.done) return void res.end();
      if (!res.write(next.value)) return void res.once('drain', pump);
    }
  };
  pump();
}

/** "2024-05-10 22:00:00": how panels write a time in their zone. */
function panelTime(ms: number, zone: string): string {
  const p = clockParts(ms, zone);
  return `${p.Y}-${p.m}-${p.d} ${p.H}:${p.M}:${p.S}`;
}

const base64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * The player API's get_simple_data_table of a demo channel: its programmes of the guide's window,
 * titles and descriptions in base64, times in the panel's zone and as Unix seconds, and
 * `has_archive` on the past programmes its archive still holds. A channel without programmes
 * answers an empty list.
 */
export function simpleDataTable(streamId: string, now: number, zone: string): string {
  const c = /^\d{1,9}$/.test(streamId) ? channels.find((x) => x.id === Number(streamId)) : undefined;
  // Programmes of the channels the XMLTV guide lists, and of the archive channels it does not.
  const shown = c && (listed.includes(c) || c.archiveDays) ? c : undefined;
  const { from, to } = window(now);
  const kept = shown?.archiveDays ? now - shown.archiveDays * DAY : Infinity;
  const list = shown
    ? programmesOf(shown, from, to).map((p, i) => ({
        id: String(shown.id * 100_000 + i),
        epg_id: '1',
        title: base64(p.title),
        lang: 'en',
        start: panelTime(p.start, zone),
        end: panelTime(p.stop, zone),
        description: base64(p.desc),
        channel_id: shown.epgId ?? '',
        start_timestamp: String(p.start / 1000),
        stop_timestamp: String(p.stop / 1000),
        now_playing: p.start <= now && now < p.stop ? 1 : 0,
        has_archive: p.start >= kept && p.start < now ? 1 : 0,
      }))
    : [];
  return phpJson({ epg_listings: list });
}
