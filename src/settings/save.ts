import type { SourceConnection, SourceReply } from '../../common/library.ts';
import { CHECK_MSG } from '../../common/librarySource.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import { panelHost } from './panelHost.ts';
import { isWebUrl } from './probe.ts';

export const MSG = {
  incomplete: 'Please enter either an M3U URL or Xtream host+username+password.',
  emptyM3u: 'Enter a valid M3U URL.',
  incompleteXtream: 'Fill Host, Username and Password for Xtream.',
  ...CHECK_MSG,
  xmltvSaved: 'XMLTV detected — switched to Xtream & saved.',
  m3uSaved: 'M3U source saved.',
  xtreamSaved: 'Xtream source saved.',
  // A new source that fails its check is kept (marked with its reason), and the one in use stays.
  keptNotUsed: 'The source is kept in the list but not used.',
  // An edit that fails its check replaces nothing.
  editRefused: 'Nothing was changed.',
  // Not silent: the person pressed save and must learn that nothing was stored.
  storeFailed: 'Could not save the source. Please try again.',
} as const;

export interface SaveFields {
  readonly m3u: string;
  readonly host: string;
  readonly user: string;
  readonly pass: string;
}

/** What a save needs from its screen and the household library. */
export interface SaveContext {
  /** The field values as they were when the save began. */
  readonly fields: SaveFields;
  /** The kind selected now. */
  getType(): SourceType;
  setType(type: SourceType): void;
  /** Adds the source (or, when editing, changes it): the server checks it first and answers. */
  store(connection: SourceConnection): Promise<SourceReply>;
  /** Editing a source rather than adding one. */
  readonly editing?: boolean;
  /** Shows a transient message unless the screen is closed. */
  showMsg(text: string): void;
  /** Closes the screen handing the source back, if it is still open. */
  handBack(source: UserSource): void;
}

export type SaveOutcome =
  | { kind: 'incomplete' }
  | { kind: 'saved'; source: UserSource }
  /** Kept in the list but failing (added), or not changed (an edit that failed its check). */
  | { kind: 'failing'; reply: SourceReply }
  | { kind: 'storeFailed' };

/**
 * One save of the source form: checks what was typed is complete, has the companion server check
 * the source and keep it (its warnings are shown in order), and hands a usable one back for this
 * device to use. A failing one is kept and marked (an edit that fails replaces nothing); the screen
 * then stays open. The caller owns the "saving" flag around it.
 */
export async function runSave(ctx: SaveContext): Promise<SaveOutcome> {
  const url = ctx.fields.m3u.trim();
  // A pasted player API, playlist or guide address is the panel's host with the file cut off (and
  // its credentials for the fields left empty).
  const host = ctx.fields.host.trim();
  const panel = host === '' ? undefined : panelHost(host);
  const user = ctx.fields.user.trim() || (panel?.username?.trim() ?? '');
  const pass = ctx.fields.pass.trim() || (panel?.password?.trim() ?? '');
  const playlistComplete = url !== '';
  const serverComplete = host !== '' && user !== '' && pass !== '';

  if (!playlistComplete && !serverComplete) {
    ctx.showMsg(MSG.incomplete);
    return { kind: 'incomplete' };
  }
  if (ctx.getType() === SourceType.m3u && url === '' && serverComplete) ctx.setType(SourceType.xtream);
  if (ctx.getType() === SourceType.xtream && !serverComplete && playlistComplete) ctx.setType(SourceType.m3u);

  let connection: SourceConnection;
  if (ctx.getType() === SourceType.m3u) {
    // An address that cannot be fetched is not saved: the tabs could never load it.
    if (url === '' || !isWebUrl(url)) {
      ctx.showMsg(MSG.emptyM3u);
      return { kind: 'incomplete' };
    }
    connection = { type: 'm3u', m3uUrl: url, host: '', username: '', password: '' };
  } else {
    if (!serverComplete) {
      ctx.showMsg(MSG.incompleteXtream);
      return { kind: 'incomplete' };
    }
    connection = { type: 'xtream', m3uUrl: '', host: panel!.host, username: user, password: pass };
  }

  let reply: SourceReply;
  try {
    reply = await ctx.store(connection);
  } catch (err) {
    const status = (err as { status?: number }).status;
    // The server's own refusal of what was typed is in the person's words already.
    ctx.showMsg(status !== undefined && status >= 400 && status < 500 && err instanceof Error ? err.message : MSG.storeFailed);
    return { kind: 'storeFailed' };
  }
  for (const m of reply.messages) ctx.showMsg(m);
  if (!reply.usable) {
    ctx.showMsg(ctx.editing ? MSG.editRefused : MSG.keptNotUsed);
    return { kind: 'failing', reply };
  }
  const type = reply.source.type === 'xtream' ? SourceType.xtream : SourceType.m3u;
  ctx.showMsg(reply.switched ? MSG.xmltvSaved : type === SourceType.xtream ? MSG.xtreamSaved : MSG.m3uSaved);
  const source: UserSource = Object.freeze({
    type,
    m3uUrl: reply.switched ? '' : connection.m3uUrl,
    host: reply.switched ? '' : connection.host,
    username: reply.switched ? '' : connection.username,
    password: reply.switched ? '' : connection.password,
    id: reply.source.id,
    name: reply.source.name,
  });
  ctx.handBack(source);
  return { kind: 'saved', source };
}
