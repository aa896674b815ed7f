import { AUTO, NONE, type Track } from './tracks.ts';

/**
 * What the track buttons say, in the device's language: "Automatic" and "Off" for the engine's own
 * choice and for none; a track by its language's name ("English", "Deutsch" on a German device:
 * "Englisch"), or its own title where that says more; and its codec and channels as a second line
 * ("AAC · Stereo"). Subtitles are named the same way as audio. Pure: no React, no DOM.
 */
export interface TrackName {
  readonly primary: string;
  readonly secondary?: string;
}

export const TRACK_WORDS = { auto: 'Automatic', off: 'Off' } as const;

// ISO 639-2 bibliographic codes, which streams carry as often as the terminology ones, and Intl reads only the latter.
const BIBLIOGRAPHIC: Readonly<Record<string, string>> = {
  alb: 'sq', arm: 'hy', baq: 'eu', bur: 'my', chi: 'zh', cze: 'cs', dut: 'nl', fre: 'fr', geo: 'ka', ger: 'de', gre: 'el',
  ice: 'is', mac: 'mk', mao: 'mi', may: 'ms', per: 'fa', rum: 'ro', slo: 'sk', tib: 'bo', wel: 'cy',
};

/** Language tags that stand for no language at all. */
const NO_LANGUAGE = new Set(['und', 'mul', 'zxx', 'mis', 'qaa']);

/** A language tag as Intl reads it ("ger" → "de", "pt-BR" kept), or undefined when it is none. */
export function languageTag(code: string | undefined): string | undefined {
  if (!code) return undefined;
  const t = code.trim().replace(/_/g, '-');
  if (!/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(t)) return undefined;
  const [base, ...rest] = t.split('-');
  const lower = base.toLowerCase();
  if (NO_LANGUAGE.has(lower)) return undefined;
  return [BIBLIOGRAPHIC[lower] ?? lower, ...rest].join('-');
}

/** The name of a language in the device's language, or undefined when the tag names none that is known. */
export function languageName(code: string | undefined, locale: string): string | undefined {
  const tag = languageTag(code);
  if (!tag) return undefined;
  try {
    const names = new Intl.DisplayNames([locale, 'en'], { type: 'language', fallback: 'none' });
    const name = names.of(tag);
    if (!name) return undefined;
    // Some names come in lower case in their own language ("español"): a button's label starts with a capital.
    return name.charAt(0).toLocaleUpperCase(locale) + name.slice(1);
  } catch {
    return undefined;
  }
}

const CODECS: readonly [RegExp, string][] = [
  [/^(mp4a\.40\.(2|5|29)|aac|mp4a)$/i, 'AAC'],
  [/^(ac-?3|mp4a\.a5)$/i, 'AC-3'],
  [/^(ec-?3|eac3|e-ac-3|mp4a\.a6)$/i, 'E-AC-3'],
  [/^(mp3|mp4a\.40\.34|mp4a\.6b|mp3float)$/i, 'MP3'],
  [/^mp2$/i, 'MP2'],
  [/^opus$/i, 'Opus'],
  [/^(vorbis)$/i, 'Vorbis'],
  [/^flac$/i, 'FLAC'],
  [/^dts/i, 'DTS'],
  [/^truehd$/i, 'TrueHD'],
  [/^(wvtt|webvtt)$/i, 'WebVTT'],
  [/^(subrip|srt)$/i, 'SRT'],
  [/^(ass|ssa)$/i, 'ASS'],
  [/^(mov_text|tx3g)$/i, 'Timed text'],
  [/^stpp/i, 'TTML'],
];

/** "AAC", "AC-3", …; a codec not in the table as it is written; undefined for none. */
export function codecName(codec: string | undefined): string | undefined {
  const c = codec?.split(',')[0]?.trim();
  if (!c) return undefined;
  for (const [re, name] of CODECS) if (re.test(c)) return name;
  return c.toUpperCase();
}

/** "Mono", "Stereo", "5.1", "7.1", else "6 channels". */
export function channelsName(channels: number | string | undefined): string | undefined {
  const n = typeof channels === 'string' ? parseInt(channels, 10) : channels;
  if (n === undefined || !Number.isFinite(n) || n <= 0) return undefined;
  if (n === 1) return 'Mono';
  if (n === 2) return 'Stereo';
  if (n === 6) return '5.1';
  if (n === 8) return '7.1';
  return `${n} channels`;
}

/**
 * A track's name: its language in the device's language when its title is only that language (or
 * it has none), else its own title; the codec and channels under it. The fixed entries read
 * "Automatic" and "Off".
 */
export function trackName(t: Track, locale: string): TrackName {
  if (t.id === AUTO) return { primary: TRACK_WORDS.auto };
  if (t.id === NONE) return { primary: TRACK_WORDS.off };
  const title = t.title?.trim() || undefined;
  const lang = languageName(t.lang, locale);
  // A title that is only a language code ("eng"), or the name of the track's language in English or
  // in that language itself ("English", "Deutsch"), says no more than the language does.
  const titleCode = title !== undefined && languageTag(title) !== undefined ? languageName(title, locale) : undefined;
  const ownTag = languageTag(t.lang);
  const titleIsLanguage =
    titleCode !== undefined || (title !== undefined && ownTag !== undefined && [languageName(t.lang, 'en'), languageName(t.lang, ownTag)].some((n) => sameWord(title, n)));
  const primary = title !== undefined && !titleIsLanguage ? title : (lang ?? titleCode ?? title ?? `Track ${t.id}`);
  const secondary = [codecName(t.codec), channelsName(t.channels)].filter(Boolean).join(' · ');
  return secondary ? { primary, secondary } : { primary };
}

function sameWord(a: string, b: string | undefined): boolean {
  return b !== undefined && a.localeCompare(b, undefined, { sensitivity: 'base' }) === 0;
}
