/**
 * The parental lock's rules: what a locked profile does not see of a source. Pure, so that the
 * catalogue's worker applies them to every entry before anything is filed, searched or shown.
 */
import type { HiddenRule, LibraryProfile, LockFilter } from '../../common/library.ts';

export type { LockFilter } from '../../common/library.ts';

/**
 * Words that mark a category as adult content, as providers write them: XXX, Adult(s), 18+ / +18,
 * Porn, Erotic, Sex, "For adults", "Hot" only as a category's whole name.
 */
const ADULT = /(^|[^a-z0-9])(x{3,}|adults?|18\s*\+|\+\s*18|porn\w*|erotic\w*|sexy?|hentai|for adults|adult only|nsfw)([^a-z0-9]|$)/i;
const ADULT_WHOLE = /^\s*(hot|18|xx)\s*$/i;

export function isAdultName(name: string | undefined): boolean {
  return !!name && (ADULT.test(name) || ADULT_WHOLE.test(name));
}

/** The filter of a profile for a source; undefined when nothing is hidden (an unlocked profile). */
export function lockFilterOf(profile: LibraryProfile | null | undefined, source: string): LockFilter | undefined {
  if (!profile?.locked) return undefined;
  const mine = profile.hidden.filter((h: HiddenRule) => h.source === source);
  return {
    adult: true,
    groups: mine.filter((h) => h.kind === 'group').map((h) => h.key.toLowerCase()),
    countries: mine.filter((h) => h.kind === 'country').map((h) => h.key.toLowerCase()),
    channels: mine.filter((h) => h.kind === 'channel').map((h) => h.key),
  };
}

/** What of an entry the rules look at. */
export interface Lockable {
  readonly id: string;
  readonly group?: string;
  readonly country?: string;
  /** The panel says so (Xtream's is_adult). */
  readonly adult?: boolean;
}

/** A test built once per filter: sets for the lists, so that a million entries are quick. */
export function hiddenTest(filter: LockFilter | undefined): (e: Lockable) => boolean {
  if (!filter) return () => false;
  const groups = new Set(filter.groups);
  const countries = new Set(filter.countries);
  const channels = new Set(filter.channels);
  const adultGroups = new Map<string, boolean>();
  return (e) => {
    if (channels.has(e.id)) return true;
    if (e.country && countries.has(e.country.toLowerCase())) return true;
    const g = e.group;
    if (g) {
      if (groups.has(g.toLowerCase())) return true;
      if (filter.adult) {
        let adult = adultGroups.get(g);
        if (adult === undefined) adultGroups.set(g, (adult = isAdultName(g)));
        if (adult) return true;
      }
    }
    return filter.adult && e.adult === true;
  };
}

/** The same filter (a screen loads again only when what is hidden changed). */
export function sameFilter(a: LockFilter | undefined, b: LockFilter | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const eq = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((v, i) => v === y[i]);
  return a.adult === b.adult && eq(a.groups, b.groups) && eq(a.countries, b.countries) && eq(a.channels, b.channels);
}
