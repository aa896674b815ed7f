/*
 * Runs whole saves against a fake store, network and screen, then compares what the person is
 * shown, what is stored, what is requested and what is handed back. A test describes its situation
 * as a small Run object; run() turns it into the context that runSave needs and returns everything
 * recorded on the way. The time limits are real but only tens of milliseconds long, so requests
 * that hang still end quickly. Each run builds its own store and lists, so tests do not affect one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { SourceType, m3uSource, xtreamSource, type UserSource } from '../catalogue/source.ts';
import type { HttpResponse } from '../platform/http.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import { MSG, runSave, type SaveFields, type SaveLimits } from './save.ts';

/**
 * 'fail' rejects the request, and 'hang' leaves it pending so that only the time limit ends it. An
 * object is an answer from the server, whatever its status; badBody makes reading its text throw.
 */
type Reply = { status: number; contentType?: string; body?: string; badBody?: boolean } | 'fail' | 'hang';

/**
 * These tests wait in real time. A playlist that hangs uses up xmltvProbe and then playlistCheck,
 * about 70 ms together, where the normal limits would take 14 seconds.
 */
const FAST: SaveLimits = { xmltvProbe: 30, pingAfterXmltv: 30, playlistCheck: 40, xtreamPing: 40 };

/**
 * The parameter type leaves out 'fail' and 'hang', so the caller has to deal with both before it
 * can build a response.
 */
function response(r: Exclude<Reply, 'fail' | 'hang'>): HttpResponse {
  return {
    status: r.status,
    // The name is matched in any case, but the value is returned as the row wrote it. 'Text/XML'
    // therefore reaches the save with its capitals, and the row that uses it passes only if the
    // save lower-cases it.
    header: (n) => (n.toLowerCase() === 'content-type' ? r.contentType : undefined),
    body: new Uint8Array(),
    truncated: false,
    // Throws when the text is read, not when the response is made, so status and headers stay
    // readable. With badBody a text/xml answer is still not taken for XMLTV, because the save
    // reads the body before it judges the content type.
    text: () => {
      if (r.badBody) throw new Error('malformed');
      return r.body ?? '';
    },
  };
}

/**
 * A store that only records its string writes, in order. The array is handed out by reference, so
 * the caller sees writes made later.
 */
function fakePrefs(failAt?: string) {
  const writes: [string, string][] = [];
  const store: PreferenceStore = {
    // A save only calls setString, so the other members are bare stubs.
    getString: () => undefined,
    getBool: () => undefined,
    async setString(key, value) {
      // Thrown before the push, so the failing key does not show up in writes. In an async method
      // the throw becomes a rejected promise, as a caller awaiting the write would see it.
      if (key === failAt) throw new Error('disk full');
      writes.push([key, value]);
    },
    async setBool() {},
    async remove() {},
  };
  return { store, writes };
}

/**
 * One situation to play through. What is left out takes the plainest value: M3U selected, empty
 * fields, requests refused and a store that works.
 */
interface Run {
  type?: SourceType;
  fields: Partial<SaveFields>;
  /**
   * Keyed by the exact URL requested, so a ping must be listed with its credentials already
   * encoded.
   */
  replies?: Record<string, Reply>;
  /** Kind selected by the person while the store is awaited. */
  selectDuringWait?: SourceType;
  /**
   * The preference key whose write fails; writes made before it are kept.
   */
  failWrite?: string;
  noStore?: boolean;
}

/**
 * Plays one save and returns the records. The variable type stands for the selection on the
 * screen: the save reads and changes it through the context, and its last value is returned as
 * well.
 */
async function run(r: Run) {
  let type = r.type ?? SourceType.m3u;
  const { store, writes } = fakePrefs(r.failWrite);
  const messages: string[] = [];
  const fetched: string[] = [];
  const limits: (number | undefined)[] = [];
  const handed: UserSource[] = [];
  const outcome = await runSave({
    fields: { m3u: '', host: '', user: '', pass: '', ...r.fields },
    // Reads the variable at the moment of the call. A value copied at the start would hide a
    // selection made during the wait.
    getType: () => type,
    setType: (t) => (type = t),
    obtainPrefs: async () => {
      if (r.noStore) throw new Error('no store');
      // Runs after the save has corrected the kind to fit the fields and before it reads the kind
      // again, so this selection overrides the correction.
      if (r.selectDuringWait) type = r.selectDuringWait;
      return store;
    },
    fetch: async (url, options) => {
      // Recorded before the reply is chosen, so refused and hanging requests are listed too. An
      // address that cannot be built throws before fetch is called and leaves no entry.
      fetched.push(url);
      limits.push(options?.maxBytes);
      // A URL without a listed reply is refused, so a row needs to name only the answers that
      // matter to it.
      const reply = r.replies?.[url] ?? 'fail';
      if (reply === 'fail') throw new Error('connection refused');
      // This promise does not settle, so the save can go on only through its own time limit.
      if (reply === 'hang') return new Promise<HttpResponse>(() => {});
      return response(reply);
    },
    showMsg: (m) => messages.push(m),
    handBack: (s) => handed.push(s),
    limits: FAST,
  });
  // type is read here, after the save has ended, so it shows the kind the save settled on.
  return { outcome, writes, messages, fetched, limits, handed, type };
}

const PL = 'http://iptv.test/playlist.m3u';
/**
 * The address is spelled out instead of taken from pingUrl, so a mistake there cannot hide in both
 * sides of a comparison. The user and password must be passed already encoded.
 */
const PING = (host: string, u = 'al', p = 'pw') =>
  `${host}/player_api.php?username=${u}&password=${p}&action=get_live_streams`;
const M3U_BODY = { status: 200, contentType: 'audio/x-mpegurl', body: '#EXTM3U\n' };
/**
 * The content type is plain text on purpose: only the body gives the guide away.
 */
const XML_BODY = { status: 200, contentType: 'text/plain', body: '<?xml version="1.0"?><tv>' };

// Each form here must end with one message and no other effect. Most rows stop before the store is
// asked for or at the address check. The two "during the wait" rows start out complete: with host,
// user and password typed and Xtream selected, the first check passes, then the kind turns to M3U,
// whose field is empty, and the save stops there.
describe('runSave: incomplete forms', () => {
  it.each<[string, Run, string]>([
    ['all empty', { fields: {} }, MSG.incomplete],
    ['blank fields count as empty', { fields: { m3u: '  ', host: ' h ', user: ' u ', pass: '\t' } }, MSG.incomplete],
    ['host and username only', { type: SourceType.xtream, fields: { host: 'h', user: 'u' } }, MSG.incomplete],
    [
      'M3U chosen during the wait with only a server',
      { type: SourceType.xtream, fields: { host: 'h', user: 'u', pass: 'p' }, selectDuringWait: SourceType.m3u },
      MSG.emptyM3u,
    ],
    [
      'Xtream chosen during the wait with only a playlist',
      { fields: { m3u: PL }, selectDuringWait: SourceType.xtream },
      MSG.incompleteXtream,
    ],
    // An address the app could never fetch is not saved.
    ['an M3U address that is not a URL', { fields: { m3u: 'not a url' } }, MSG.emptyM3u],
    ['an M3U address without a scheme', { fields: { m3u: 'iptv.example/get.php' } }, MSG.emptyM3u],
    ['an M3U address of another scheme', { fields: { m3u: 'file:///etc/passwd' } }, MSG.emptyM3u],
    ['an M3U address that is not a URL, with a whole server typed', { fields: { m3u: 'x', host: 'h', user: 'u', pass: 'p' } }, MSG.emptyM3u],
  ])('%s', async (_name, r, message) => {
    const res = await run(r);
    expect(res.outcome).toEqual({ kind: 'incomplete' });
    expect(res.messages).toEqual([message]);
    expect(res.writes).toEqual([]);
    expect(res.handed).toEqual([]);
    // The checks of the form come before the first probe, so an incomplete form causes no request.
    expect(res.fetched).toEqual([]);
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
    // Any status shown is the server's own answer, so the texts must not put it down to the
    // browser.
    expect(text).not.toMatch(/CORS|Web/);
  });
});

describe('runSave: light checks', () => {
  // Checks the size limit handed to fetch, not the reading itself, since the fake ignores the
  // limit.
  it('reads at most 1 MiB of a playlist and 64 KiB of a ping', async () => {
    const m3u = await run({ fields: { m3u: PL }, replies: { [PL]: M3U_BODY } });
    // Two requests for the same URL: the first looks for XMLTV, the second checks the status and
    // the body.
    expect(m3u.limits).toEqual([1 << 20, 1 << 20]);
    const xt = await run({ type: SourceType.xtream, fields: { host: 'http://h', user: 'al', pass: 'pw' }, replies: { [PING('http://h')]: { status: 200 } } });
    expect(xt.limits).toEqual([64 << 10]);
    const xmltv = await run({ fields: { m3u: 'http://h/xmltv.php?username=al&password=pw' }, replies: { [PING('http://h')]: { status: 200 } } });
    // The path xmltv.php together with credentials settles the matter without reading the
    // playlist, so the ping is the only request.
    expect(xmltv.limits).toEqual([64 << 10]);
  });
});

// Complete forms, where a probe can add a warning or switch the kind but does not stop the save.
// An M3U address becomes an Xtream source only if it looks like XMLTV and also carries
// credentials; with just one of the two it stays a playlist. Rows that list no reply for a request
// show that an unreachable server adds no warning.
describe('runSave: decisions', () => {
  // The optional fetched list is for rows where the number or spelling of the requests matters. A
  // playlist is requested twice, but a 404 warns once, because the first probe ignores the status.
  const cases: [string, Run, { messages: string[]; writes: [string, string][]; source: UserSource; fetched?: string[] }][] = [
    [
      'playlist saved after both probes',
      { fields: { m3u: `  ${PL} ` }, replies: { [PL]: M3U_BODY } },
      { messages: [MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL), fetched: [PL, PL] },
    ],
    [
      'playlist answering 404: warning, then saved',
      { fields: { m3u: PL }, replies: { [PL]: { status: 404 } } },
      { messages: [MSG.m3uStatus(404), MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL) },
    ],
    [
      'playlist unreachable: saved without a warning',
      { fields: { m3u: PL } },
      { messages: [MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL) },
    ],
    [
      'playlist too slow: saved without a warning after the limits',
      { fields: { m3u: PL }, replies: { [PL]: 'hang' } },
      { messages: [MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL) },
    ],
    [
      'playlist whose body cannot be decoded: no warning',
      { fields: { m3u: PL }, replies: { [PL]: { status: 200, contentType: 'text/xml', badBody: true } } },
      { messages: [MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL) },
    ],
    [
      'xmltv.php without a password: probed as a playlist, XMLTV body warned about',
      { fields: { m3u: 'http://h/xmltv.php?username=al' }, replies: { 'http://h/xmltv.php?username=al': XML_BODY } },
      {
        messages: [MSG.playlistIsXmltv, MSG.m3uSaved],
        writes: [['src_type', 'm3u'], ['m3u_url', 'http://h/xmltv.php?username=al']],
        source: m3uSource('http://h/xmltv.php?username=al'),
      },
    ],
    [
      'XMLTV body without credentials in the URL stays a playlist',
      { fields: { m3u: PL }, replies: { [PL]: XML_BODY } },
      { messages: [MSG.playlistIsXmltv, MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL) },
    ],
    [
      'xmltv.php with credentials: no probe, switched to Xtream',
      {
        fields: { m3u: 'http://h:8080/xmltv.php?username=al&password=pw' },
        replies: { [PING('http://h:8080')]: { status: 200 } },
      },
      {
        messages: [MSG.xmltvSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h:8080'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h:8080', 'al', 'pw'),
        fetched: [PING('http://h:8080')],
      },
    ],
    [
      'xmltv switch with a failing ping warns with the status',
      { fields: { m3u: 'http://h/xmltv.php?username=al&password=pw' }, replies: { [PING('http://h')]: { status: 403 } } },
      {
        messages: [MSG.xmltvPing(403), MSG.xmltvSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'get.php answering text/xml switches with the credentials of the URL',
      {
        fields: { m3u: 'http://h/get.php?username=al&password=pw&type=m3u_plus' },
        replies: { 'http://h/get.php?username=al&password=pw&type=m3u_plus': { status: 200, contentType: 'Text/XML' } },
      },
      {
        messages: [MSG.xmltvSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'a guessed password that is present but empty is kept',
      { fields: { m3u: 'http://h/xmltv.php?username=al&password=' } },
      {
        messages: [MSG.xmltvSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', '']],
        source: xtreamSource('http://h', 'al', ''),
      },
    ],
    [
      'M3U selected but only a server typed: saved as Xtream',
      { fields: { host: '1.2.3.4:8080/', user: 'al', pass: 'pw' }, replies: { [PING('http://1.2.3.4:8080')]: { status: 200 } } },
      {
        messages: [MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://1.2.3.4:8080'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://1.2.3.4:8080', 'al', 'pw'),
      },
    ],
    [
      'Xtream selected without a password but with a playlist: saved as M3U',
      { type: SourceType.xtream, fields: { m3u: PL, host: 'h', user: 'al' }, replies: { [PL]: M3U_BODY } },
      { messages: [MSG.m3uSaved], writes: [['src_type', 'm3u'], ['m3u_url', PL]], source: m3uSource(PL) },
    ],
    [
      'Xtream selected with both kinds filled: the playlist is ignored',
      { type: SourceType.xtream, fields: { m3u: PL, host: 'https://h//', user: 'al', pass: 'pw' } },
      {
        messages: [MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'https://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('https://h', 'al', 'pw'),
        fetched: [PING('https://h')],
      },
    ],
    [
      'Xtream ping with another status warns, then saves',
      { type: SourceType.xtream, fields: { host: 'http://h', user: 'al', pass: 'pw' }, replies: { [PING('http://h')]: { status: 512 } } },
      {
        messages: [MSG.xtreamStatus(512), MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'Xtream ping answering 200 with "auth": 0 warns of the credentials, then saves',
      {
        type: SourceType.xtream,
        fields: { host: 'http://h', user: 'al', pass: 'pw' },
        replies: { [PING('http://h')]: { status: 200, contentType: 'application/json', body: '{"user_info":{"auth":0}}' } },
      },
      {
        messages: [MSG.credentialsRefused, MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'Xtream ping answering the channel list (cut at the limit): no warning',
      {
        type: SourceType.xtream,
        fields: { host: 'http://h', user: 'al', pass: 'pw' },
        replies: { [PING('http://h')]: { status: 200, contentType: 'application/json', body: '[{"num":1,"name":"auth 0","stream_id":1},{"nu' } },
      },
      {
        messages: [MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'XMLTV switch whose ping refuses the login warns of the credentials',
      {
        fields: { m3u: 'http://h/xmltv.php?username=al&password=pw' },
        replies: { [PING('http://h')]: { status: 200, body: '{"user_info":{"auth":"0","status":"Expired"}}' } },
      },
      {
        messages: [MSG.credentialsRefused, MSG.xmltvSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'Xtream ping that never answers: saved without a warning',
      { type: SourceType.xtream, fields: { host: 'http://h', user: 'al', pass: 'pw' }, replies: { [PING('http://h')]: 'hang' } },
      {
        messages: [MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'pw']],
        source: xtreamSource('http://h', 'al', 'pw'),
      },
    ],
    [
      'credentials are encoded in the ping and stored as typed (trimmed)',
      {
        type: SourceType.xtream,
        fields: { host: ' http://h ', user: ' a b ', pass: ' p&ü ' },
        replies: { [PING('http://h', 'a%20b', 'p%26%C3%BC')]: { status: 200 } },
      },
      {
        messages: [MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'a b'], ['xt_pass', 'p&ü']],
        source: xtreamSource('http://h', 'a b', 'p&ü'),
        fetched: [PING('http://h', 'a%20b', 'p%26%C3%BC')],
      },
    ],
    [
      'a lone surrogate in the password fails the ping only',
      { type: SourceType.xtream, fields: { host: 'h', user: 'al', pass: 'x\uD800' } },
      {
        messages: [MSG.xtreamSaved],
        writes: [['src_type', 'xt'], ['xt_host', 'http://h'], ['xt_user', 'al'], ['xt_pass', 'x\uD800']],
        source: xtreamSource('http://h', 'al', 'x\uD800'),
        fetched: [],
      },
    ],
  ];
  it.each(cases)('%s', async (_name, r, expected) => {
    const res = await run(r);
    // Order counts: a warning comes before the message that the source was saved.
    expect(res.messages).toEqual(expected.messages);
    // The kind is written first, then its values. An Xtream save leaves m3u_url untouched, and a
    // playlist save leaves the xt_ keys untouched.
    expect(res.writes).toEqual(expected.writes);
    // A list of exactly one, so handing the source back twice would fail as well.
    expect(res.handed).toEqual([expected.source]);
    expect(res.outcome).toEqual({ kind: 'saved', source: expected.source });
    if (expected.fetched) expect(res.fetched).toEqual(expected.fetched);
  });

  // The selection on the screen has to follow the correction in both directions: a lone server
  // turns M3U into Xtream, and a lone playlist turns Xtream into M3U.
  it('shows the corrected kind', async () => {
    const res = await run({ fields: { host: 'h', user: 'u', pass: 'p' } });
    expect(res.type).toBe(SourceType.xtream);
    const back = await run({ type: SourceType.xtream, fields: { m3u: PL } });
    expect(back.type).toBe(SourceType.m3u);
  });
});

describe('runSave: store failures', () => {
  it('keeps earlier writes, hands nothing back and says so', async () => {
    // xt_user is the third of four writes. No reply is listed, so the ping fails silently and adds
    // no message of its own.
    const res = await run({ type: SourceType.xtream, fields: { host: 'h', user: 'u', pass: 'p' }, failWrite: 'xt_user' });
    expect(res.outcome).toEqual({ kind: 'storeFailed' });
    // The two writes before the failure stay, as nothing is rolled back, and xt_pass is not
    // attempted.
    expect(res.writes).toEqual([['src_type', 'xt'], ['xt_host', 'http://h']]);
    expect(res.handed).toEqual([]);
    // The message that the source was saved comes after the last write, so it is not shown here.
    expect(res.messages).toEqual([MSG.storeFailed]);
  });
  // The store is obtained before any request, so without one the server is not contacted, even
  // though the playlist address is valid.
  it('stops before any probe when the store cannot be obtained', async () => {
    const res = await run({ fields: { m3u: PL }, noStore: true });
    expect(res.outcome).toEqual({ kind: 'storeFailed' });
    expect(res.fetched).toEqual([]);
    expect(res.handed).toEqual([]);
  });
});
