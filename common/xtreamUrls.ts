/**
 * The addresses of an Xtream Codes server, built in this one place: the player API, the programme
 * guide and the stream forms (live, movie, series episode; the archive forms belong here too). Every
 * address starts from the same base, the host with one trailing "/" removed.
 */

/** An account on an Xtream Codes server, as the source keeps it. */
export interface XtreamAccount {
  readonly host: string;
  readonly username: string;
  readonly password: string;
}

/** The host with one trailing "/" removed (only one), the start of every address. */
export function xtreamBase(host: string): string {
  return host.endsWith('/') ? host.slice(0, -1) : host;
}

/** Query value encoding the servers expect: UTF-8, with letters, digits and - _ . ! ~ * ' ( ) as they are. */
const q = encodeURIComponent;

/**
 * The player API address of an action (its name goes in as it is); without one, the login address
 * (the panel answers with the account's user info).
 */
export function xtreamApiUrl(account: XtreamAccount, action?: string): string {
  const login = `${xtreamBase(account.host)}/player_api.php?username=${q(account.username)}&password=${q(account.password)}`;
  return action === undefined ? login : `${login}&action=${action}`;
}

/** The server's programme guide (XMLTV), beside its player API. */
export function xtreamGuideUrl(account: XtreamAccount): string {
  return `${xtreamBase(account.host)}/xmltv.php?username=${q(account.username)}&password=${q(account.password)}`;
}

/** The path words of the stream forms. */
export type XtreamStreamForm = 'live' | 'movie' | 'series';

/** The ending of a stream whose list names no extension. */
const DEFAULT_ENDING: Readonly<Record<XtreamStreamForm, string>> = { live: '.m3u8', movie: '.mp4', series: '.mp4' };

/**
 * The part of a stream address before its id: base, "/live/" (or "/movie/", "/series/"), username,
 * "/", password, "/". Username and password go in as they are, unencoded, as the servers take them.
 */
export function xtreamStreamPrefix(account: XtreamAccount, form: XtreamStreamForm): string {
  return `${xtreamBase(account.host)}/${form}/${account.username}/${account.password}/`;
}

/**
 * The maker of one form's stream addresses, for a list: the id, ".", the extension (the form's
 * default when absent). A list of a million entries makes its prefix once and each address in two
 * joins, kept as they are made.
 */
export function xtreamStreamUrls(account: XtreamAccount, form: XtreamStreamForm): (id: string, extension?: string) => string {
  const prefix = xtreamStreamPrefix(account, form);
  const ending = DEFAULT_ENDING[form];
  return (id, extension) => prefix + id + (extension === undefined ? ending : '.' + extension);
}

/** The address of a stream: /live/…/<id>.m3u8, /movie/…/<id>.mp4, /series/…/<id>.mp4 unless the list names the extension. */
export function xtreamStreamUrl(account: XtreamAccount, form: XtreamStreamForm, id: string, extension?: string): string {
  return xtreamStreamUrls(account, form)(id, extension);
}

/**
 * The archive (catch-up) of a stream: MINUTES from the start WHEN, the panel's wall-clock time as
 * "YYYY-MM-DD:HH-MM" (common/catchup.ts works both out). The path form
 * /timeshift/<user>/<pass>/<minutes>/<when>/<id>.<ext>, credentials as in the stream paths; the
 * older query form /streaming/timeshift.php, credentials as query values.
 */
export function xtreamTimeshiftUrl(account: XtreamAccount, minutes: number, when: string, id: string, extension = 'ts'): string {
  return `${xtreamBase(account.host)}/timeshift/${account.username}/${account.password}/${minutes}/${when}/${id}.${extension}`;
}

export function xtreamTimeshiftQueryUrl(account: XtreamAccount, minutes: number, when: string, id: string): string {
  return (
    `${xtreamBase(account.host)}/streaming/timeshift.php?username=${q(account.username)}&password=${q(account.password)}` +
    `&stream=${q(id)}&start=${when}&duration=${minutes}`
  );
}
