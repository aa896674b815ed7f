import { SourceType, m3uSource, xtreamSource, type UserSource } from '../catalogue/source.ts';
import type { HttpOptions, HttpResponse } from '../platform/http.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import { _guessXtreamFromUrl } from './guess.ts';
import { isRefusedLogin, isWebUrl, looksLikeXmltv, looksLikeXmltvBody, normaliseHost, pingUrl, withTimeLimit } from './probe.ts';

export const MSG = {
  incomplete: 'Please enter either an M3U URL or Xtream host+username+password.',
  emptyM3u: 'Enter a valid M3U URL.',
  incompleteXtream: 'Fill Host, Username and Password for Xtream.',
  // The relay reaches any server, so a status is the server's own answer: no blame on the browser.
  xmltvPing: (status: number) => `XMLTV detected → Switching to Xtream. (API ping ${status}.)`,
  xmltvSaved: 'XMLTV detected — switched to Xtream & saved.',
  playlistIsXmltv: 'That URL returns XMLTV/EPG. Paste your M3U playlist (get.php...m3u8) or use Xtream.',
  m3uStatus: (status: number) => `M3U responded with ${status}.`,
  m3uSaved: 'M3U source saved.',
  xtreamStatus: (status: number) => `Xtream responded with ${status}.`,
  xtreamSaved: 'Xtream source saved.',
  // A ping that answers 200 with "auth": 0: the account, not the server, is the trouble.
  credentialsRefused: 'The server refused this username and password.',
  // Not silent: the person pressed save and must learn that nothing was stored.
  storeFailed: 'Could not save the source. Please try again.',
} as const;

/** Time limits of the probes, in milliseconds. */
export interface SaveLimits {
  xmltvProbe: number;
  pingAfterXmltv: number;
  playlistCheck: number;
  xtreamPing: number;
}

export const SAVE_LIMITS: SaveLimits = { xmltvProbe: 6000, pingAfterXmltv: 6000, playlistCheck: 8000, xtreamPing: 8000 };

/**
 * How much of a body the checks read before they cancel the rest: a playlist's start tells whether it
 * is one (or a guide), and a ping's start holds the user info of a refused login. Whole playlists and
 * channel lists run to hundreds of megabytes; the tab downloads them when it opens.
 */
export const CHECK_BYTES = { playlist: 1 << 20, ping: 64 << 10 } as const;

export interface SaveFields {
  readonly m3u: string;
  readonly host: string;
  readonly user: string;
  readonly pass: string;
}

/** What a save needs from its screen and the platform. */
export interface SaveContext {
  /** The field values as they were when the save began. */
  readonly fields: SaveFields;
  /** The kind selected now (a selection made while the store is awaited counts). */
  getType(): SourceType;
  setType(type: SourceType): void;
  obtainPrefs(): Promise<PreferenceStore>;
  fetch(url: string, options?: HttpOptions): Promise<HttpResponse>;
  /** Shows a transient message unless the screen is closed. */
  showMsg(text: string): void;
  /** Closes the screen handing the source back, if it is still open. */
  handBack(source: UserSource): void;
  limits?: SaveLimits;
}

export type SaveOutcome =
  | { kind: 'incomplete' }
  | { kind: 'saved'; source: UserSource }
  | { kind: 'storeFailed' };

/**
 * One save of the settings form: checks what was typed, probes the server (warnings only), stores
 * the source and hands it back. The caller owns the "saving" flag around it.
 */
export async function runSave(ctx: SaveContext): Promise<SaveOutcome> {
  const limits = ctx.limits ?? SAVE_LIMITS;
  const url = ctx.fields.m3u.trim();
  const host = ctx.fields.host.trim();
  const user = ctx.fields.user.trim();
  const pass = ctx.fields.pass.trim();
  const playlistComplete = url !== '';
  const serverComplete = host !== '' && user !== '' && pass !== '';

  if (!playlistComplete && !serverComplete) {
    ctx.showMsg(MSG.incomplete);
    return { kind: 'incomplete' };
  }
  if (ctx.getType() === SourceType.m3u && url === '' && serverComplete) ctx.setType(SourceType.xtream);
  if (ctx.getType() === SourceType.xtream && !serverComplete && playlistComplete) ctx.setType(SourceType.m3u);

  let prefs: PreferenceStore;
  try {
    prefs = await ctx.obtainPrefs();
  } catch {
    ctx.showMsg(MSG.storeFailed);
    return { kind: 'storeFailed' };
  }

  try {
    if (ctx.getType() === SourceType.m3u) {
      // An address that cannot be fetched is not saved: the tabs could never load it.
      if (url === '' || !isWebUrl(url)) {
        ctx.showMsg(MSG.emptyM3u);
        return { kind: 'incomplete' };
      }
      return await saveM3u(ctx, prefs, url, limits);
    }
    if (!serverComplete) {
      ctx.showMsg(MSG.incompleteXtream);
      return { kind: 'incomplete' };
    }
    return await saveXtream(ctx, prefs, normaliseHost(host), user, pass, limits);
  } catch {
    // Only the preference writes get here: every probe failure is caught where it happens.
    ctx.showMsg(MSG.storeFailed);
    return { kind: 'storeFailed' };
  }
}

async function saveM3u(ctx: SaveContext, prefs: PreferenceStore, url: string, limits: SaveLimits): Promise<SaveOutcome> {
  const guess = _guessXtreamFromUrl(url);
  let xmltv = guess !== null && guess.isXmltv;
  if (!xmltv) {
    try {
      const res = await limitedFetch(ctx, url, limits.xmltvProbe, CHECK_BYTES.playlist);
      const contentType = (res.header('content-type') ?? '').toLowerCase();
      const body = res.text();
      xmltv = looksLikeXmltv(contentType, body);
    } catch {
      xmltv = false;
    }
  }

  if (xmltv && guess) {
    const host = normaliseHost(guess.host);
    const ping = await pingServer(ctx, host, guess.username, guess.password, limits.pingAfterXmltv);
    if (ping.status !== undefined && ping.status !== 200) ctx.showMsg(MSG.xmltvPing(ping.status));
    else if (ping.refused) ctx.showMsg(MSG.credentialsRefused);
    await prefs.setString('src_type', 'xt');
    await prefs.setString('xt_host', host);
    await prefs.setString('xt_user', guess.username);
    await prefs.setString('xt_pass', guess.password);
    ctx.showMsg(MSG.xmltvSaved);
    const source = xtreamSource(host, guess.username, guess.password);
    ctx.handBack(source);
    return { kind: 'saved', source };
  }

  try {
    const res = await limitedFetch(ctx, url, limits.playlistCheck, CHECK_BYTES.playlist);
    if (res.status === 200) {
      if (looksLikeXmltvBody(res.text())) ctx.showMsg(MSG.playlistIsXmltv);
    } else {
      ctx.showMsg(MSG.m3uStatus(res.status));
    }
  } catch {
    // unreachable, too slow or undecodable: saved without a warning
  }
  await prefs.setString('src_type', 'm3u');
  await prefs.setString('m3u_url', url);
  ctx.showMsg(MSG.m3uSaved);
  const source = m3uSource(url);
  ctx.handBack(source);
  return { kind: 'saved', source };
}

async function saveXtream(
  ctx: SaveContext,
  prefs: PreferenceStore,
  host: string,
  user: string,
  pass: string,
  limits: SaveLimits,
): Promise<SaveOutcome> {
  const ping = await pingServer(ctx, host, user, pass, limits.xtreamPing);
  if (ping.status !== undefined && ping.status !== 200) ctx.showMsg(MSG.xtreamStatus(ping.status));
  else if (ping.refused) ctx.showMsg(MSG.credentialsRefused);
  await prefs.setString('src_type', 'xt');
  await prefs.setString('xt_host', host);
  await prefs.setString('xt_user', user);
  await prefs.setString('xt_pass', pass);
  ctx.showMsg(MSG.xtreamSaved);
  const source = xtreamSource(host, user, pass);
  ctx.handBack(source);
  return { kind: 'saved', source };
}

/**
 * The player API ping: its status (undefined when it failed or ran out of time), and whether the
 * server answered 200 with a refused login ("auth": 0) instead of the channel list.
 */
async function pingServer(ctx: SaveContext, host: string, user: string, pass: string, ms: number): Promise<{ status?: number; refused: boolean }> {
  try {
    const res = await limitedFetch(ctx, () => pingUrl(host, user, pass), ms, CHECK_BYTES.ping);
    let refused = false;
    if (res.status === 200) {
      try {
        refused = isRefusedLogin(res.text());
      } catch {
        refused = false;
      }
    }
    return { status: res.status, refused };
  } catch {
    return { refused: false };
  }
}

/** One probe request raced against its time limit; a URL that cannot be built fails the same way. */
function limitedFetch(ctx: SaveContext, url: string | (() => string), ms: number, maxBytes: number): Promise<HttpResponse> {
  return withTimeLimit(
    Promise.resolve().then(() => ctx.fetch(typeof url === 'string' ? url : url(), { maxBytes })),
    ms,
  );
}
