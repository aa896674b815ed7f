/**
 * The household library's protocol between the app and its companion server (/api/library): the
 * sources, profiles, the person's own lists and progress, devices, sync and backup. The server never
 * imports from src/, and the app never from server/; both import from here.
 */

/** The routes, under /api/library. */
export const LIBRARY_BASE = '/api/library';

/**
 * The cookie by which every /api request names its device (a browser profile): the app makes the id
 * once and keeps it in its own storage. A shell without cookies sends DEVICE_HEADER instead.
 */
export const DEVICE_COOKIE = 'kivo_device';
export const DEVICE_HEADER = 'x-kivo-device';
/** A device id: 16 to 64 of A–Z a–z 0–9 _ - (the app makes 22, random). */
export const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/;

export const MAX_NAME = 80;
export const MAX_URL = 4096;
export const MAX_FIELD = 512;
export const PIN_PATTERN = /^[0-9]{4,8}$/;
/** Wrong PINs in a row before a profile waits. */
export const PIN_TRIES = 5;
export const PIN_WAIT_MS = 60_000;
/** How many channels Recent Channels keeps. */
export const MAX_RECENTS = 20;

export type SourceType = 'm3u' | 'xtream';

/** What reaches a source's provider. Held sealed by the server; only `connection` answers carry it. */
export interface SourceConnection {
  readonly type: SourceType;
  readonly m3uUrl: string;
  readonly host: string;
  readonly username: string;
  readonly password: string;
}

/** The outcome of the last check of a source. */
export interface SourceCheck {
  /** ok: answered as a source should; failing: refused or no source (see reason); unchecked: no verdict (no answer in time). */
  readonly state: 'ok' | 'failing' | 'unchecked';
  /** Why it fails, in the person's words ("The server refused this username and password."). */
  readonly reason?: string;
  readonly checkedAt?: number;
  /** Xtream panels: when the account ends (ms since the epoch) and how many streams it allows at a time. */
  readonly expiresAt?: number;
  readonly maxConnections?: number;
}

/** The catalogue copy the server keeps of a source. */
export interface CatalogueState {
  /** When the copy being served was downloaded (ms); absent before the first good download. */
  readonly loadedAt?: number;
  /** Set while the last download failed: when, and why in words ("the provider did not answer"). */
  readonly failedAt?: number;
  readonly failure?: string;
  readonly downloading?: boolean;
  /** Changes with every new copy: the app's cache key. */
  readonly version?: string;
}

/** A source as every device sees it: never a password or a playlist address. */
export interface LibrarySource {
  readonly id: string;
  readonly name: string;
  readonly type: SourceType;
  readonly enabled: boolean;
  readonly position: number;
  /** The server name the source points at, to tell sources apart (no path, no account). */
  readonly server: string;
  readonly hasGuide: boolean;
  readonly check: SourceCheck;
  readonly catalogue: CatalogueState;
  readonly updatedAt: number;
}

/** A source's connection with its own guide address, for a device that loads it. */
export interface SourceDetails {
  readonly connection: SourceConnection;
  readonly guideUrl?: string;
}

/**
 * What a locked profile does not show, per source: provider groups (the categories of every tab and
 * the folders by group), countries (the folders by country) and single channels.
 */
export interface HiddenRule {
  readonly source: string;
  readonly kind: 'group' | 'country' | 'channel';
  /** The group's name, the country's (as its folder names it), or the channel's entry id. */
  readonly key: string;
  /** What the person chose it as (a channel's title), to list it in Settings. */
  readonly title?: string;
}

/** What a locked profile does not see of one source, as the app applies it (plain data). */
export interface LockFilter {
  /** Categories whose name marks adult content, and entries a panel flags as adult. */
  readonly adult: boolean;
  /** Provider groups (categories), lower case. */
  readonly groups: readonly string[];
  /** Countries as the folders by country name them, lower case. */
  readonly countries: readonly string[];
  /** Entry ids. */
  readonly channels: readonly string[];
}

export interface LibraryProfile {
  readonly id: string;
  readonly name: string;
  readonly position: number;
  readonly hasPin: boolean;
  /** Locked: adult categories and the hidden rules are not shown, and leaving asks for a PIN. */
  readonly locked: boolean;
  readonly hidden: readonly HiddenRule[];
  readonly updatedAt: number;
}

export interface LibraryDevice {
  readonly id: string;
  /** The name given in Settings, or the default the device sent (its browser and system). */
  readonly name: string;
  readonly named: boolean;
  readonly lastSeen: number;
}

/** What the person's own lists keep of an entry: enough to show and open it without the catalogue. */
export interface EntryRecord {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly url: string;
  readonly [more: string]: unknown;
}

/** One favourite or recent channel: its state at `at` (ms, server clock); `on` false is a removal. */
export interface ListChange {
  readonly source: string;
  readonly id: string;
  readonly at: number;
  readonly on: boolean;
  /** Present when `on`. */
  readonly entry?: EntryRecord;
}

/** A progress record as the progress store keeps it, with the time of the save (server clock). */
export interface ProgressChange {
  readonly key: string;
  readonly at: number;
  readonly pos: number;
  readonly dur: number;
  readonly done: boolean;
  readonly src?: string;
  readonly entry?: EntryRecord;
}

/** Changes a device writes; each applies when it is newer than what the server holds for its entry. */
export interface ChangesRequest {
  readonly profile: string;
  readonly favourites?: readonly ListChange[];
  readonly recents?: readonly ListChange[];
  readonly progress?: readonly ProgressChange[];
}

export interface ChangesReply {
  readonly rev: number;
  /** How many of the changes were older than what the server holds (and so left out). */
  readonly older: number;
}

/** Everything changed after `since` (all of it for since 0), for one profile's lists. */
export interface SyncReply {
  readonly rev: number;
  /** Changes when the library was replaced (an import): the device's lists then start afresh. */
  readonly epoch: string;
  readonly now: number;
  readonly sources: readonly LibrarySource[];
  readonly profiles: readonly LibraryProfile[];
  readonly device: LibraryDevice;
  /** Only entries changed after `since`; removals as on: false. */
  readonly favourites: readonly ListChange[];
  readonly recents: readonly ListChange[];
  readonly progress: readonly ProgressChange[];
  /** The profile asked for no longer exists. */
  readonly profileGone?: boolean;
}

/** A server-sent event of /events: something was written (data: LibraryEvent as JSON). */
export interface LibraryEvent {
  readonly rev: number;
  /** What changed: "sources", "profiles", "lists" (of `profile`), "devices", "catalogue". */
  readonly what: readonly ('sources' | 'profiles' | 'lists' | 'devices' | 'catalogue')[];
  readonly profile?: string;
  /** The device whose write it was (a device skips its own). */
  readonly device?: string;
}

/** Adding or editing a source: the fields as typed. The server checks them first. */
export interface SourceRequest {
  readonly name?: string;
  readonly enabled?: boolean;
  readonly connection?: SourceConnection;
  /** The source's own guide address; "" removes it. */
  readonly guideUrl?: string;
}

/** The check's outcome, with what to tell the person in order (warnings first). */
export interface SourceReply {
  readonly source: LibrarySource;
  readonly messages: readonly string[];
  /** The check switched the kind (an XMLTV address of an Xtream server). */
  readonly switched?: boolean;
  /** The source answered as a source should, or gave no verdict: the device may use it. */
  readonly usable: boolean;
  /** The same account or playlist was in the list already: that one is answered, nothing was added. */
  readonly existing?: boolean;
}

export interface ProfileRequest {
  readonly name?: string;
  /** A new PIN; "" removes it. */
  readonly pin?: string;
  readonly locked?: boolean;
  readonly hidden?: readonly HiddenRule[];
  /**
   * The PIN that allows the change: the profile's own for its name and PIN, an unlocked profile's for
   * a locked profile's lock and hidden rules (and for locking one).
   */
  readonly auth?: string;
}

/** A PIN's answer: right, wrong with tries left, or wait. */
export interface PinReply {
  readonly ok: boolean;
  /** The unlocked profile whose PIN it is (for PINs asked of "an unlocked profile"). */
  readonly profile?: string;
  readonly triesLeft?: number;
  /** Seconds to wait before the next try. */
  readonly waitS?: number;
}

/** The parts of a source's catalogue the server keeps. */
export const CATALOGUE_PARTS = ['playlist', 'live', 'vod', 'series', 'live_categories', 'vod_categories', 'series_categories'] as const;
export type CataloguePart = (typeof CATALOGUE_PARTS)[number];

/**
 * On a catalogue answer served from a copy whose last download again failed: JSON {loadedAt, failure}
 * ("Using the catalogue of 10:42; the provider did not answer").
 */
export const CATALOGUE_NOTE_HEADER = 'x-kivo-catalogue-note';

/** The backup file. */
export const BACKUP_FORMAT = 'kivo-library';
export const BACKUP_VERSION = 1;

export interface BackupFile {
  readonly format: typeof BACKUP_FORMAT;
  readonly version: number;
  readonly exportedAt: number;
  readonly secrets: boolean;
  readonly sources: readonly BackupSource[];
  readonly profiles: readonly BackupProfile[];
}

export interface BackupSource {
  readonly id: string;
  readonly name: string;
  readonly type: SourceType;
  readonly enabled: boolean;
  /** Without secrets: the host and username of an Xtream account, nothing of a playlist. */
  readonly host?: string;
  readonly username?: string;
  readonly password?: string;
  readonly m3uUrl?: string;
  readonly guideUrl?: string;
}

export interface BackupProfile {
  readonly id: string;
  readonly name: string;
  readonly locked: boolean;
  readonly hidden: readonly HiddenRule[];
  /** The PIN's salted hash, with secrets only. */
  readonly pinHash?: string;
  readonly favourites: readonly ListChange[];
  readonly recents: readonly ListChange[];
  readonly progress: readonly ProgressChange[];
}

/** The words of an account's expiry and stream limit, shown under a source. */
export function accountLine(check: SourceCheck, now: number = Date.now()): string {
  const parts: string[] = [];
  if (check.expiresAt !== undefined) {
    const day = new Date(check.expiresAt).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
    parts.push(check.expiresAt < now ? `Expired ${day}` : `Expires ${day}`);
  }
  if (check.maxConnections !== undefined) {
    parts.push(check.maxConnections === 1 ? '1 stream at a time' : `${check.maxConnections} streams at a time`);
  }
  return parts.join(' · ');
}
