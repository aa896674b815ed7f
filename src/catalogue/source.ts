import type { LockFilter } from '../../common/library.ts';

/** The kinds of content source a person can configure. */
export enum SourceType {
  m3u = 'm3u',
  xtream = 'xtream',
}

/** A configured source. Immutable; a new configuration is a new record. */
export interface UserSource {
  readonly type: SourceType;
  readonly m3uUrl: string;
  readonly host: string;
  readonly username: string;
  readonly password: string;
  /** Its id in the household library: its catalogue is then read from the companion server's copy. */
  readonly id?: string;
  /** Its name in the library. */
  readonly name?: string;
  /** Its own guide address. */
  readonly guideUrl?: string;
  /** What the current profile's lock hides of it (plain data: it goes to the catalogue's worker). */
  readonly hide?: LockFilter;
}

export function m3uSource(m3uUrl: string): UserSource {
  return Object.freeze({ type: SourceType.m3u, m3uUrl, host: '', username: '', password: '' });
}

export function xtreamSource(host: string, username: string, password: string): UserSource {
  return Object.freeze({ type: SourceType.xtream, m3uUrl: '', host, username, password });
}
