/**
 * The demo's programme guide, made from the clock at each request so that something is always on:
 * from the start of yesterday (UTC) to three days on, programmes of 15 to 120 minutes.
 * - Channels 1001–1030 are listed under their guide ids (`ch1001.kivo`), with times written in
 *   +0100, -0500 or +0000;
 * - 1031–1034 under other ids, with names written as guides write them ("MTV HITS FHD"), so that
 *   only their names find them;
 * - 1035 and on have no programmes.
 */
import type { ServerResponse } from 'node:http';
import { generateXtreamLive } from '../../bench/generate.ts';
import { guideXml } from '../../bench/generateGuide.ts';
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

/** The programmes of one channel from `from` to `to`. */
function programmesOf(c: DemoChannel, from: number, to: number): DemoProgramme[] {
  const out: DemoProgramme[] = [];
  for (let t = from, k = 0; t < to; k++) {
    const minutes = LENGTHS[(c.id + k) % LENGTHS.length];
    const title = `${SHOWS[(c.id * 7 + k) % SHOWS.length]}`;
    out.push({ title, desc: `${title} on ${c.name}, part ${k + 1}.`, start: t, stop: t + minutes * MIN });
    t += minutes * MIN;
  }
  return out;
}

function window(now: number): { from: number; to: number } {
  const today = Math.floor(now / DAY) * DAY;
  return { from: today - DAY, to: today + 3 * DAY };
}

/** What the demo's guide shows on a channel at a time (undefined: the channel has no guide). */
export function demoProgrammeAt(channelId: number, at: number): DemoProgramme | undefined {
  const c = listed.find((x) => x.id === channelId);
  if (!c) return undefined;
  const { from, to } = window(at);
  return programmesOf(c, from, to).find((p) => p.start <= at && at < p.stop);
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
