/**
 * Every preference the app keeps, one row each: the type of its value and whether it is sealed
 * (kept in protected storage, encrypted: passwords, addresses that may carry them, and the lists
 * whose keys or entries are stream URLs with credentials). The preference store's reads and writes
 * take only keys of this table, each with its own type, so a key misspelt or written with a value of
 * the wrong type is a type error, and only this table decides what is sealed.
 *
 * A row may be removed once nothing reads it any more; its stored value is then left alone.
 */

interface PrefRow {
  readonly type: 'text' | 'yes/no';
  readonly sealed: boolean;
}

export const PREFERENCES = {
  /** Which kind of source is saved: "m3u" or "xt"; absent: none. */
  src_type: { type: 'text', sealed: false },
  /** The playlist address; its query usually carries the password. */
  m3u_url: { type: 'text', sealed: true },
  xt_host: { type: 'text', sealed: false },
  xt_user: { type: 'text', sealed: false },
  xt_pass: { type: 'text', sealed: true },
  /** Hand the stream to a current Cast session when a player opens; absent counts as on. */
  auto_cast: { type: 'yes/no', sealed: false },
  /** Watch progress (its keys for playlist entries are stream URLs with the credentials). */
  progress_map: { type: 'text', sealed: true },
  /** A stored progress text that could not be read, kept aside rather than lost. */
  progress_map_unreadable: { type: 'text', sealed: true },
  /** The person's own guide address (it may carry a password). */
  guide_url: { type: 'text', sealed: true },
  /** How the Channels tab makes its folders: "countries" or "groups". */
  channel_folders: { type: 'text', sealed: false },
  /** The order of a folder's channels: "name", "number" or "provider". */
  channel_order: { type: 'text', sealed: false },
  /** Start a movie or episode where it was left instead of offering to. */
  resume_auto: { type: 'yes/no', sealed: false },
  /** The household library's profile chosen on this device ("Who is watching?"). */
  device_profile: { type: 'text', sealed: false },
  /** The household library's source this device shows. */
  device_source: { type: 'text', sealed: false },
  /** Changes to the household library not yet on the companion server (their entries hold stream URLs). */
  library_pending: { type: 'text', sealed: true },
  /** Whether this browser's own source and library were moved to the server ("moved"), or the offer turned down ("declined"). */
  moved_in: { type: 'text', sealed: false },
} as const satisfies Record<string, PrefRow>;

/** Families of keys: a fixed start and a part the caller makes (one key per source). */
export const PREFERENCE_FAMILIES = {
  /** A source's favourites and recent channels (their entries hold stream URLs); the rest of the key is the source's key. */
  library_: { type: 'text', sealed: true },
} as const satisfies Record<string, PrefRow>;

type Fixed = typeof PREFERENCES;
type Families = typeof PREFERENCE_FAMILIES;
type FixedOf<T extends PrefRow['type']> = { [K in keyof Fixed]: Fixed[K]['type'] extends T ? K : never }[keyof Fixed];
type FamilyOf<T extends PrefRow['type']> = { [F in keyof Families]: Families[F]['type'] extends T ? `${F}${string}` : never }[keyof Families];

/** Keys whose value is a text. */
export type TextKey = FixedOf<'text'> | FamilyOf<'text'>;
/** Keys whose value is yes or no. */
export type BoolKey = FixedOf<'yes/no'> | FamilyOf<'yes/no'>;
export type PrefKey = TextKey | BoolKey;

/** The key of a family member: its start and the caller's part ("library_" + a source's key). */
export function familyKey<F extends keyof Families>(family: F, name: string): `${F}${string}` {
  return `${family}${name}`;
}

const FAMILY_STARTS = Object.keys(PREFERENCE_FAMILIES) as (keyof Families)[];

/** The table's row of a key, also of a key found in storage that the table does not name (then undefined). */
function rowOf(key: string): PrefRow | undefined {
  if (Object.hasOwn(PREFERENCES, key)) return PREFERENCES[key as keyof Fixed];
  const family = FAMILY_STARTS.find((f) => key.startsWith(f));
  return family === undefined ? undefined : PREFERENCE_FAMILIES[family];
}

/** Whether a key's value is kept in protected storage. A stored key the table does not name is plain. */
export function isSealedKey(key: string): boolean {
  return rowOf(key)?.sealed ?? false;
}
