/** The kinds of content source a person can configure. */
export enum SourceType {
  m3u = 'm3u',
  xtream = 'xtream',
}

/** The one configured source. Immutable; a new configuration is a new record. */
export interface UserSource {
  readonly type: SourceType;
  readonly m3uUrl: string;
  readonly host: string;
  readonly username: string;
  readonly password: string;
}

export function m3uSource(m3uUrl: string): UserSource {
  return Object.freeze({ type: SourceType.m3u, m3uUrl, host: '', username: '', password: '' });
}

export function xtreamSource(host: string, username: string, password: string): UserSource {
  return Object.freeze({ type: SourceType.xtream, m3uUrl: '', host, username, password });
}
