/*
 * Exercises `runSave` without a form or a server. The `run` helper supplies every callback,
 * records the messages shown, the connections sent and the sources handed back, and returns them
 * with the outcome and the final kind. The cases go from forms stopped before anything is sent,
 * through the fixed texts, to what is sent and how each sort of answer ends.
 */
import { describe, expect, it } from 'vitest';
import type { LibrarySource, SourceConnection, SourceReply } from '../../common/library.ts';
import { SourceType, type UserSource } from '../catalogue/source.ts';
import { MSG, runSave, type SaveFields } from './save.ts';

/**
 * A complete http address, so it passes the check that turns away texts without a web scheme.
 */
const PL = 'http://iptv.test/playlist.m3u';

/**
 * A healthy, enabled source; failing cases spread it and replace `check`. The default id is what
 * the last table expects on the source handed back.
 */
function libSource(type: 'm3u' | 'xtream', id = 's1'): LibrarySource {
  return { id, name: 'iptv.test', type, enabled: true, position: 0, server: 'iptv.test', hasGuide: false, check: { state: 'ok' }, catalogue: {}, updatedAt: 1 };
}

/**
 * One case of the tables. What is left out falls back in `run`: the M3U kind, empty fields, and a
 * usable reply.
 */
interface Run {
  type?: SourceType;
  fields: Partial<SaveFields>;
  editing?: boolean;
  reply?: (c: SourceConnection) => SourceReply;
  /**
   * Thrown by the store in place of a reply. Its `status` matters: with 409 the error's own words
   * are shown, with 0 the general message.
   */
  fails?: Error & { status?: number };
}

/**
 * Each call starts with fresh records, so the cases cannot see one another's messages or
 * connections.
 */
async function run(r: Run) {
  // Not a constant: `runSave` may switch the kind through `setType`, and `getType` must then give
  // the new one, as the form's ref does.
  let type = r.type ?? SourceType.m3u;
  const messages: string[] = [];
  const sent: SourceConnection[] = [];
  const handed: UserSource[] = [];
  const outcome = await runSave({
    fields: { m3u: '', host: '', user: '', pass: '', ...r.fields },
    getType: () => type,
    setType: (t) => (type = t),
    editing: r.editing,
    store: async (c) => {
      // Recorded before a possible throw, so a failed store still shows what it was asked to keep.
      sent.push(c);
      if (r.fails) throw r.fails;
      // The default reply has the kind of the connection sent, so it follows a switch made before
      // sending.
      return r.reply ? r.reply(c) : { source: libSource(c.type), messages: [], usable: true };
    },
    showMsg: (m) => messages.push(m),
    handBack: (s) => handed.push(s),
  });
  // `type` is read after the save has finished, so it shows the kind as switched, not as it was at
  // the start.
  return { outcome, messages, sent, handed, type };
}

describe('runSave: incomplete forms', () => {
  // The last row matters most: a playlist address that is filled in but unusable is reported as
  // such, even though the server fields are complete and could have been used instead.
  it.each<[string, Run, string]>([
    ['all empty', { fields: {} }, MSG.incomplete],
    ['blank fields count as empty', { fields: { m3u: '  ', host: ' h ', user: ' u ', pass: '\t' } }, MSG.incomplete],
    ['host and username only', { type: SourceType.xtream, fields: { host: 'h', user: 'u' } }, MSG.incomplete],
    // An address the app could never fetch is not saved.
    ['an M3U address that is not a URL', { fields: { m3u: 'not a url' } }, MSG.emptyM3u],
    ['an M3U address without a scheme', { fields: { m3u: 'iptv.example/get.php' } }, MSG.emptyM3u],
    ['an M3U address of another scheme', { fields: { m3u: 'file:///etc/passwd' } }, MSG.emptyM3u],
    ['an M3U address that is not a URL, with a whole server typed', { fields: { m3u: 'x', host: 'h', user: 'u', pass: 'p' } }, MSG.emptyM3u],
  ])('%s', async (_name, r, message) => {
    const res = await run(r);
    expect(res.outcome).toEqual({ kind: 'incomplete' });
    // Exactly one message: the person is told once what is lacking.
    expect(res.messages).toEqual([message]);
    // The store must not be reached at all, so an incomplete form leaves nothing in the list.
    expect(res.sent).toEqual([]);
    expect(res.handed).toEqual([]);
  });
});

describe('runSave: the texts', () => {
  it.each([
    [MSG.m3uStatus(404), 'M3U responded with 404.'],
    [MSG.xtreamStatus(403), 'Xtream responded with 403.'],
    [MSG.xmltvPing(401), 'XMLTV detected → Switching to Xtream. (API ping 401.)'],
    [MSG.credentialsRefused, 'The server refused this username and password.'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
    // Case-sensitive: these words must stay out of the texts, whatever the expected wording above
    // is changed to.
    expect(text).not.toMatch(/CORS|Web/);
  });
});

describe('runSave: what goes to the server, and what comes of its answer', () => {
  it('the kind follows what is complete; fields are trimmed and the host normalised', async () => {
    const a = await run({ type: SourceType.m3u, fields: { host: ' 1.2.3.4:8080/ ', user: ' al ', pass: 'pw' } });
    expect(a.type).toBe(SourceType.xtream);
    expect(a.sent).toEqual([{ type: 'xtream', m3uUrl: '', host: 'http://1.2.3.4:8080', username: 'al', password: 'pw' }]);
    // The reverse: without a password the server fields are incomplete, so the playlist is sent
    // and the half-filled server fields go out empty.
    const b = await run({ type: SourceType.xtream, fields: { m3u: ` ${PL} `, host: 'h', user: 'u' } });
    expect(b.type).toBe(SourceType.m3u);
    expect(b.sent).toEqual([{ type: 'm3u', m3uUrl: PL, host: '', username: '', password: '' }]);
    // With both kinds complete the chosen one stands.
    const both = await run({ type: SourceType.xtream, fields: { m3u: PL, host: 'https://h///', user: 'u', pass: 'p' } });
    expect(both.sent[0]).toMatchObject({ type: 'xtream', host: 'https://h' });
  });

  // Credentials in a pasted address only fill gaps: al and pw are taken when the fields are empty,
  // but x and y give way to a typed al and pw.
  it.each<[string, Partial<SaveFields>, SourceConnection]>([
    ['a player API address as host: cut back to the panel, its credentials for the empty fields', { host: 'http://h:8080/player_api.php?username=al&password=pw&action=x' },
      { type: 'xtream', m3uUrl: '', host: 'http://h:8080', username: 'al', password: 'pw' }],
    ['a playlist address under a folder, credentials typed: the folder stays, the typed ones count', { host: 'http://h/iptv/get.php?username=x&password=y', user: 'al', pass: 'pw' },
      { type: 'xtream', m3uUrl: '', host: 'http://h/iptv', username: 'al', password: 'pw' }],
    ['a guide address without its query', { host: 'h.example/xmltv.php', user: 'al', pass: 'pw' }, { type: 'xtream', m3uUrl: '', host: 'http://h.example', username: 'al', password: 'pw' }],
  ])('%s', async (_name, fields, sent) => {
    const r = await run({ type: SourceType.xtream, fields });
    expect(r.sent).toEqual([sent]);
    // The source handed back must carry the cut host as well, not the address as pasted.
    expect(r.handed[0]).toMatchObject({ host: sent.host, username: sent.username });
  });

  // The server's own messages come first and the closing one last. In the XMLTV row an M3U
  // connection is answered with a switched Xtream source, which selects the XMLTV closing text.
  it.each<[string, Run, { messages: string[]; handed: boolean; kind: string }]>([
    ['a usable playlist', { fields: { m3u: PL } }, { messages: [MSG.m3uSaved], handed: true, kind: 'saved' }],
    ['a usable account', { type: SourceType.xtream, fields: { host: 'h', user: 'u', pass: 'p' } }, { messages: [MSG.xtreamSaved], handed: true, kind: 'saved' }],
    [
      'an XMLTV address switched to its panel, with a warning',
      { fields: { m3u: 'http://h/xmltv.php?username=al&password=pw' }, reply: () => ({ source: libSource('xtream'), messages: [MSG.xmltvPing(403)], switched: true, usable: true }) },
      { messages: [MSG.xmltvPing(403), MSG.xmltvSaved], handed: true, kind: 'saved' },
    ],
    [
      'a failing new source: kept, not used, the screen stays',
      { fields: { m3u: PL }, reply: () => ({ source: { ...libSource('m3u'), check: { state: 'failing', reason: MSG.m3uStatus(404) } }, messages: [MSG.m3uStatus(404)], usable: false }) },
      { messages: [MSG.m3uStatus(404), MSG.keptNotUsed], handed: false, kind: 'failing' },
    ],
    [
      'a failing edit: nothing changed',
      { editing: true, type: SourceType.xtream, fields: { host: 'h', user: 'u', pass: 'typo' }, reply: () => ({ source: libSource('xtream'), messages: [MSG.credentialsRefused], usable: false }) },
      { messages: [MSG.credentialsRefused, MSG.editRefused], handed: false, kind: 'failing' },
    ],
    [
      'a refusal of the server in words: shown as it is',
      { fields: { m3u: PL }, fails: Object.assign(new Error('This source is in the list already.'), { status: 409 }) },
      { messages: ['This source is in the list already.'], handed: false, kind: 'storeFailed' },
    ],
    [
      'no server: the save is not silent',
      { fields: { m3u: PL }, fails: Object.assign(new Error('The companion server cannot be reached.'), { status: 0 }) },
      { messages: [MSG.storeFailed], handed: false, kind: 'storeFailed' },
    ],
  ])('%s', async (_name, r, expected) => {
    const res = await run(r);
    // Compares order as well as content, since the closing message must follow the reason it sums
    // up.
    expect(res.messages).toEqual(expected.messages);
    expect(res.handed.length > 0).toBe(expected.handed);
    expect(res.outcome.kind).toBe(expected.kind);
    // The form never supplies an id, so this one can only come from the stored source in the
    // reply.
    if (expected.handed) expect(res.handed[0].id).toBe('s1');
  });
});
