/**
 * The household library's routes (under /api/library) and its one service, which the other plugins
 * reach as `app.library` (a request's device, by the cookie or header every /api request names it by).
 */
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { existsSync, mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  CATALOGUE_NOTE_HEADER,
  CATALOGUE_PARTS,
  DEVICE_COOKIE,
  DEVICE_HEADER,
  DEVICE_ID,
  MAX_FIELD,
  MAX_NAME,
  MAX_URL,
  PIN_PATTERN,
  type CataloguePart,
  type ChangesRequest,
  type HiddenRule,
  type LibraryDevice,
  type LibraryEvent,
  type PinReply,
  type ProfileRequest,
  type SourceConnection,
  type SourceReply,
  type SourceRequest,
} from '../../common/library.ts';
import { checkSource, isWebUrl, normaliseHost, sameSource, serverOf, type CheckOutcome, type Probe } from '../../common/librarySource.ts';
import { CONTENT_TYPE_HEADER, STATUS_HEADER, type RelayErrorKind } from '../../common/wire.ts';
import { kindOfFastifyError, RelayFailure } from '../relay/errors.ts';
import { API_HEADERS, sendRelayError } from '../relay/relayCommon.ts';
import { parseCookies } from '../relay/security.ts';
import { dataDirFromEnv } from '../relay/tls.ts';
import { checkTarget, type UpstreamLimits } from '../relay/upstream.ts';
import { BackupError, readBackup } from './backup.ts';
import { CatalogueService, PARTS_OF } from './catalogue.ts';
import { openLibraryDb } from './db.ts';
import { hashPin, PinAttempts, verifyPin } from './pin.ts';
import { serverProbe } from './probe.ts';
import { loadOrCreateKey, makeSealer } from './seal.ts';
import { LibraryData, LibraryNotFound, sameConnection, type SourceSecret } from './store.ts';

/**
 * The folder and the refresh age are required, but Fastify hands the options over as a Partial, so
 * checkOptions verifies them when the plugin starts. The optional ones have defaults or are left
 * out.
 */
export interface LibraryPluginOptions {
  /** The library's folder (its database, key file and catalogue copies). */
  dir: string;
  /** How old a catalogue copy may get before it is downloaded again. */
  catalogueRefreshMs: number;
  /** Upstream limits of the checks and downloads (tests shorten them). */
  limits?: Partial<UpstreamLimits>;
  /** The check's requests (tests give a fake provider). */
  probe?: Probe;
  /**
   * One clock for the PIN waits, source checks, stored data, catalogue ages and the export's file
   * name, so a test that moves it moves them together.
   */
  now?: () => number;
  /** Hands the service to the caller (tests look at it). */
  onLibrary?: (library: LibraryService) => void;
}

/** What the other plugins use of the library. */
export interface LibraryService {
  /**
   * The same objects the routes work on, not copies, so another plugin sees a change as soon as
   * the store has it.
   */
  readonly data: LibraryData;
  readonly catalogue: CatalogueService;
  /** The device a request names (cookie or header), or undefined. */
  deviceId(req: FastifyRequest): string | undefined;
  /** The device a request names, with the name it was given. */
  deviceOf(req: FastifyRequest): LibraryDevice | undefined;
}

/**
 * Types the property that decorate() adds below. It is a compile-time statement and sets nothing
 * by itself.
 */
declare module 'fastify' {
  interface FastifyInstance {
    library: LibraryService;
  }
}

/** Library settings from the environment: KIVO_DATA_DIR (its "library" folder), KIVO_CATALOGUE_REFRESH_HOURS. */
export function libraryDefaultsFromEnv(env: NodeJS.ProcessEnv = process.env): Pick<LibraryPluginOptions, 'dir' | 'catalogueRefreshMs'> {
  // An unset, empty or blank variable falls back to 12, since || also replaces the empty string
  // that trim() leaves.
  const raw = env.KIVO_CATALOGUE_REFRESH_HOURS?.trim() || '12';
  const hours = Number(raw);
  // Stops the start on text, zero, negative numbers and Infinity. Number('abc') gives NaN, which
  // isFinite rejects, so a mistyped value cannot become a refresh age.
  if (!Number.isFinite(hours) || hours <= 0) throw new Error(`KIVO_CATALOGUE_REFRESH_HOURS must be a positive number of hours, not "${raw}"`);
  // Fractions are allowed: 0.5 hours becomes 1,800,000 ms, and the default 12 becomes 43,200,000
  // ms.
  return { dir: join(dataDirFromEnv(env), 'library'), catalogueRefreshMs: hours * 3_600_000 };
}

/**
 * The asserts signature narrows the Partial for the caller, so the plugin can use dir and
 * catalogueRefreshMs without further checks. It has to run before the folder is made.
 */
function checkOptions(opts: Partial<LibraryPluginOptions>): asserts opts is LibraryPluginOptions {
  if (typeof opts.dir !== 'string' || opts.dir.trim() === '') throw new Error('library plugin: dir must name the library folder');
  const ms = opts.catalogueRefreshMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new Error(`library plugin: catalogueRefreshMs must be a positive number, not ${String(ms)}`);
  if (opts.probe !== undefined && typeof opts.probe !== 'function') throw new Error('library plugin: probe must be a function');
}

/**
 * The header wins over the cookie. The choice is made before the pattern test, so a malformed
 * header gives undefined even when the cookie holds a good id. Callers decide whether a missing
 * device is an error.
 */
export function deviceIdOf(req: FastifyRequest): string | undefined {
  const header = req.headers[DEVICE_HEADER];
  const given = typeof header === 'string' ? header : parseCookies(typeof req.headers.cookie === 'string' ? req.headers.cookie : undefined).get(DEVICE_COOKIE);
  return given !== undefined && DEVICE_ID.test(given) ? given : undefined;
}

const KEEPALIVE_MS = 15_000;
/**
 * 268,435,456 bytes, applied to the import route alone; Fastify's default of 1 MiB would refuse a
 * large backup before the handler saw it.
 */
const BACKUP_BODY_LIMIT = 256 * 1024 * 1024;

/**
 * The minimum defaults to 0, so empty strings pass the schema. A minimum of 1 still admits a
 * string of blanks, which is why handlers trim and test again.
 */
const str = (max: number, min = 0) => ({ type: 'string', maxLength: max, minLength: min }) as const;
/**
 * Only the type is required; trimmed() fills in the rest, and connectionProblem() decides which
 * fields that type needs.
 */
const CONNECTION = {
  type: 'object',
  additionalProperties: false,
  required: ['type'],
  properties: { type: { enum: ['m3u', 'xtream'] }, m3uUrl: str(MAX_URL), host: str(MAX_URL), username: str(MAX_FIELD), password: str(MAX_FIELD) },
} as const;
/**
 * Limits an id in the path to 64 letters, digits, hyphens and underscores, so it cannot hold a
 * slash or a dot.
 */
const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } } } as const;
/**
 * Keys get the length limit of an address, not of a name, because a hidden channel's key may be a
 * stream URL.
 */
const HIDDEN = {
  type: 'array',
  maxItems: 10_000,
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['source', 'kind', 'key'],
    properties: { source: str(64, 1), kind: { enum: ['group', 'country', 'channel'] }, key: str(MAX_URL), title: str(MAX_URL) },
  },
} as const;
/**
 * Extra properties are not ruled out here, unlike in the surrounding change objects, so an entry
 * may bring further fields of its own.
 */
const ENTRY = {
  type: 'object',
  required: ['id', 'kind', 'title', 'url'],
  properties: { id: str(MAX_URL, 1), kind: str(32, 1), title: str(MAX_URL), url: str(MAX_URL, 1) },
} as const;
/**
 * The entry is optional, so a change such as a removal can be sent with just its source, id, time
 * and on = false.
 */
const LIST_CHANGE = {
  type: 'object',
  additionalProperties: false,
  required: ['source', 'id', 'at', 'on'],
  properties: { source: str(64, 1), id: str(MAX_URL, 1), at: { type: 'number', minimum: 0 }, on: { type: 'boolean' }, entry: ENTRY },
} as const;
/**
 * The position is an integer with no lower bound, while the duration may not be negative; 0 is
 * accepted as a duration, as for a live channel.
 */
const PROGRESS_CHANGE = {
  type: 'object',
  additionalProperties: false,
  required: ['key', 'at', 'pos', 'dur', 'done'],
  properties: {
    key: str(MAX_URL, 1),
    at: { type: 'number', minimum: 0 },
    pos: { type: 'integer' },
    dur: { type: 'integer', minimum: 0 },
    done: { type: 'boolean' },
    src: str(64),
    entry: ENTRY,
  },
} as const;

/** Words of a refusal the person may read (the app shows them as they come). */
/** A request the library refuses, by kind (its status is RELAY_STATUS's). */
class Refusal extends RelayFailure {}

/**
 * Blanks the fields of the type that was not chosen, so a leftover password from a form is not
 * stored with a playlist. An empty host skips normaliseHost and stays empty, which lets
 * connectionProblem report it as not filled in.
 */
function trimmed(c: SourceConnection): SourceConnection {
  const t = { type: c.type, m3uUrl: (c.m3uUrl ?? '').trim(), host: (c.host ?? '').trim(), username: (c.username ?? '').trim(), password: (c.password ?? '').trim() };
  return t.type === 'xtream' ? { ...t, m3uUrl: '', host: t.host === '' ? '' : normaliseHost(t.host) } : { ...t, host: '', username: '', password: '' };
}

/** Why a connection as typed cannot be checked at all (nothing is stored then). */
function connectionProblem(c: SourceConnection): string | null {
  // Expects a connection that went through trimmed(): a username of blanks is empty by then and is
  // caught by the next line.
  if (c.type === 'm3u') return isWebUrl(c.m3uUrl) ? null : 'Enter a valid M3U URL.';
  if (c.host === '' || c.username === '' || c.password === '') return 'Fill Host, Username and Password for Xtream.';
  return isWebUrl(c.host) ? null : 'Enter a valid host, such as http://example.com:8080.';
}

/** The upstream rules refuse some addresses outright (a blocked port): the check says so. */
function targetProblem(c: SourceConnection): string | null {
  // A falsy result means the address may be used. new URL throws on text it cannot parse, which
  // becomes a reason like the others instead of an internal error.
  try {
    return checkTarget(new URL(c.type === 'm3u' ? c.m3uUrl : c.host));
  } catch {
    return 'not a URL';
  }
}

async function runCheck(c: SourceConnection, probe: Probe, now: () => number): Promise<CheckOutcome> {
  const why = targetProblem(c);
  if (why) return { connection: c, switched: false, check: { state: 'failing', reason: `This address cannot be used: ${why}.`, checkedAt: now() }, messages: [`This address cannot be used: ${why}.`] };
  return checkSource(c, probe, now);
}

/**
 * A name made here never passed the request schema, so it is cut to the same maximum length.
 */
function defaultName(c: SourceConnection): string {
  return (serverOf(c) || (c.type === 'm3u' ? 'Playlist' : 'Xtream Codes')).slice(0, MAX_NAME);
}

async function libraryRoutes(app: FastifyInstance, opts: { service: LibraryService; probe: Probe; now: () => number }): Promise<void> {
  const { service, probe, now } = opts;
  const { data, catalogue } = service;
  // Held in memory for the life of the plugin, so a restart forgets wrong tries and running waits.
  const attempts = new PinAttempts(now);
  const streams = new Set<ServerResponse>();

  // Handlers throw and this turns the error into an answer. The library's own errors and
  // recognised Fastify errors pass their message on; an unexpected one is logged, and the client
  // gets a fixed sentence, because its message may hold internal details.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof Refusal) return sendRelayError(reply, err.kind, err.message);
    if (err instanceof LibraryNotFound) return sendRelayError(reply, 'not-found', err.message);
    if (err instanceof BackupError) return sendRelayError(reply, 'bad-request', err.message);
    const kind = kindOfFastifyError(err);
    if (kind !== 'internal') return sendRelayError(reply, kind, err.message);
    app.log.warn({ failure: err.message }, 'library request failed');
    return sendRelayError(reply, 'internal', 'the library could not be read or written');
  });

  // For routes that need to know who asks. The throw ends the handler, so where it is called
  // first, nothing has been checked or written yet.
  const device = (req: FastifyRequest): string => {
    const id = service.deviceId(req);
    if (!id) throw new Refusal('bad-request', `this request names no device (the ${DEVICE_COOKIE} cookie or the ${DEVICE_HEADER} header)`);
    return id;
  };

  // Event streams do not end by themselves, and a closing server waits for open connections.
  // Ending them before the close begins lets it finish.
  app.addHook('preClose', async () => {
    for (const s of streams) s.end();
  });

  // ---------------------------------------------------------------- devices and sync

  app.post<{ Body: { defaultName: string } }>(
    '/devices/self',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['defaultName'], properties: { defaultName: str(MAX_NAME, 1) } } } },
    async (req) => data.registerDevice(device(req), req.body.defaultName.trim() || 'This device'),
  );

  // An empty name is accepted and handed on as '', while registering replaces a blank default name
  // with "This device".
  app.put<{ Body: { name: string } }>(
    '/devices/self',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['name'], properties: { name: str(MAX_NAME) } } } },
    async (req) => data.nameDevice(device(req), req.body.name.trim()),
  );

  app.get('/devices', async () => ({ devices: data.listDevices() }));

  // Without parameters the call becomes sync(device, '', 0): no profile named, and changes counted
  // from revision 0.
  app.get<{ Querystring: { profile?: string; since?: number } }>(
    '/sync',
    { schema: { querystring: { type: 'object', properties: { profile: str(64), since: { type: 'integer', minimum: 0 } } } } },
    async (req) => data.sync(device(req), req.query.profile ?? '', req.query.since ?? 0),
  );

  // The limit of 16,777,216 bytes leaves room for a device sending a long history at once. The
  // device id comes from the request's header or cookie, not from the body.
  app.post<{ Body: ChangesRequest }>(
    '/changes',
    {
      bodyLimit: 16 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['profile'],
          properties: {
            profile: str(64, 1),
            favourites: { type: 'array', maxItems: 10_000, items: LIST_CHANGE },
            recents: { type: 'array', maxItems: 10_000, items: LIST_CHANGE },
            progress: { type: 'array', maxItems: 100_000, items: PROGRESS_CHANGE },
          },
        },
      },
    },
    async (req) => data.applyChanges(device(req), req.body),
  );

  app.get('/events', (req, reply) => {
    // Unlike the writing routes, the stream also opens for a request that names no device; such a
    // stream just refreshes no last-seen time.
    const id = service.deviceId(req);
    // Takes the response away from Fastify, which would otherwise try to send a reply when the
    // handler returns. The status and the API headers must therefore be written by hand.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...API_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The current revision goes out first, so a client can tell whether it missed changes while
    // disconnected. Nothing is awaited between this and the subscription, so no change can fall in
    // between.
    res.write(`event: hello\ndata: ${JSON.stringify({ rev: data.revision })}\n\n`);
    // The response may have been ended by preClose while the subscription is still there; writing
    // then would be an error on the stream.
    const unsubscribe = data.onChange((e: LibraryEvent) => {
      if (!res.writableEnded) res.write(`event: change\ndata: ${JSON.stringify(e)}\n\n`);
    });
    // A line starting with a colon is a comment in an event stream: it keeps the connection busy
    // without raising an event. The device is touched here as well, because the onRequest hook ran
    // just once, when the stream was opened.
    const keepalive = setInterval(() => {
      if (!res.writableEnded) res.write(': keepalive\n\n');
      if (id) data.touchDevice(id);
    }, KEEPALIVE_MS);
    // The timer alone must not keep the process running.
    keepalive.unref();
    streams.add(res);
    // Both the request and the response can report the close, so this may run twice, and its steps
    // have to bear repeating.
    const done = () => {
      clearInterval(keepalive);
      unsubscribe();
      streams.delete(res);
    };
    req.raw.on('close', done);
    res.on('close', done);
  });

  // ---------------------------------------------------------------- sources

  app.get('/sources', async () => ({ sources: data.listSources() }));

  app.get<{ Params: { id: string } }>('/sources/:id/details', { schema: { params: ID_PARAMS } }, async (req) => {
    const d = data.sourceDetails(req.params.id);
    if (!d) throw new LibraryNotFound('no such source');
    return d;
  });

  app.post<{ Body: SourceRequest }>(
    '/sources',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['connection'],
          properties: { name: str(MAX_NAME), enabled: { type: 'boolean' }, connection: CONNECTION, guideUrl: str(MAX_URL) },
        },
      },
    },
    async (req): Promise<SourceReply> => {
      // Asked for first, so that a request without a device fails before the provider is
      // contacted.
      const by = device(req);
      const given = trimmed(req.body.connection!);
      const problem = connectionProblem(given);
      if (problem) throw new Refusal('bad-request', problem);
      const guideUrl = req.body.guideUrl?.trim();
      if (guideUrl && !isWebUrl(guideUrl)) throw new Refusal('bad-request', 'Enter an http or https address');
      const outcome = await runCheck(given, probe, now);
      // Compares the connection that came out of the check, not the one typed: an XMLTV address
      // switched to its Xtream account then matches that account in the list.
      const existing = data.listSources().find((s) => {
        const c = data.sourceSecret(s.id)?.connection;
        return c !== undefined && sameSource(c, outcome.connection);
      });
      if (existing) {
        // Nothing is written for a duplicate. It counts as usable when neither the stored check
        // nor the new one is failing, so a source last seen failing stays unusable in this answer
        // even if the new check passed.
        return { source: existing, messages: [...outcome.messages, 'This source is in the list already.'], switched: outcome.switched, usable: existing.check.state !== 'failing' && outcome.check.state !== 'failing', existing: true };
      }
      // An empty guide address is left out altogether and not stored as an empty string.
      const secret: SourceSecret = { connection: outcome.connection, ...(guideUrl ? { guideUrl } : {}) };
      const name = req.body.name?.trim() || defaultName(outcome.connection);
      // A failing check does not prevent the insert; the source is kept with its reason, and
      // usable in the answer tells the client.
      const source = await data.addSource({ name, enabled: req.body.enabled ?? true, secret, check: outcome.check }, by);
      return { source, messages: outcome.messages, switched: outcome.switched, usable: outcome.check.state !== 'failing' };
    },
  );

  app.put<{ Params: { id: string }; Body: SourceRequest }>(
    '/sources/:id',
    {
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', additionalProperties: false, properties: { name: str(MAX_NAME), enabled: { type: 'boolean' }, connection: CONNECTION, guideUrl: str(MAX_URL) } },
      },
    },
    async (req, reply): Promise<SourceReply | FastifyReply> => {
      const by = device(req);
      const id = req.params.id;
      const current = data.sourceSecret(id);
      if (!current) throw new LibraryNotFound('no such source');
      // Three cases follow from this value: undefined leaves the stored guide address alone, an
      // empty string removes it, and text replaces it once it proves to be a web address.
      const guideUrl = req.body.guideUrl?.trim();
      if (guideUrl && !isWebUrl(guideUrl)) throw new Refusal('bad-request', 'Enter an http or https address');
      let secret: SourceSecret | undefined;
      let outcome: CheckOutcome | undefined;
      if (req.body.connection) {
        const given = trimmed(req.body.connection);
        const problem = connectionProblem(given);
        if (problem) throw new Refusal('bad-request', problem);
        outcome = await runCheck(given, probe, now);
        // Returns before updateSource, so a new name, on/off value or guide address sent in the
        // same request is not applied either.
        if (outcome.check.state === 'failing') {
          // A failing edit replaces nothing: the source goes on as it was.
          return reply.code(200).send({ source: data.getSource(id)!, messages: outcome.messages, switched: outcome.switched, usable: false } satisfies SourceReply);
        }
        // The edited source is left out of the search, since its own stored connection may well
        // match the new one, as when it is saved unchanged.
        const clash = data.listSources().find((s) => s.id !== id && sameSource(data.sourceSecret(s.id)!.connection, outcome!.connection));
        if (clash) throw new Refusal('conflict', 'This source is in the list already.');
        // The secret is stored as a whole, so the guide address has to be carried over or a
        // changed connection would lose it.
        secret = { connection: outcome.connection, ...(current.guideUrl ? { guideUrl: current.guideUrl } : {}) };
        // The kept catalogue belongs to the old connection. Saving the same connection again keeps
        // the copy and spares a download.
        if (!sameConnection(current.connection, outcome.connection)) catalogue.forget(id);
      }
      if (guideUrl !== undefined) {
        // Builds on the new connection when this request brought one. Starting from the stored
        // secret would undo the edit made just above.
        const base = secret ?? current;
        secret = { connection: base.connection, ...(guideUrl ? { guideUrl } : {}) };
      }
      // Passes on just what was sent: a missing or blank name leaves the old name, and an edit
      // without a connection leaves the check result as it was.
      const source = await data.updateSource(
        id,
        {
          ...(req.body.name !== undefined && req.body.name.trim() !== '' ? { name: req.body.name.trim() } : {}),
          ...(req.body.enabled !== undefined ? { enabled: req.body.enabled } : {}),
          ...(secret ? { secret } : {}),
          ...(outcome ? { check: outcome.check } : {}),
        },
        by,
      );
      // The source existed at the start, but another device may have removed it while the check
      // was awaited.
      if (!source) throw new LibraryNotFound('no such source');
      return { source, messages: outcome?.messages ?? [], switched: outcome?.switched ?? false, usable: source.check.state !== 'failing' };
    },
  );

  app.post<{ Params: { id: string } }>('/sources/:id/check', { schema: { params: ID_PARAMS } }, async (req): Promise<SourceReply> => {
    const current = data.sourceSecret(req.params.id);
    if (!current) throw new LibraryNotFound('no such source');
    // Tests the stored connection and writes back the check result alone; the connection, name and
    // order stay as they are, and switched is answered as false.
    const outcome = await runCheck(current.connection, probe, now);
    const source = await data.updateSource(req.params.id, { check: outcome.check }, service.deviceId(req));
    if (!source) throw new LibraryNotFound('no such source');
    return { source, messages: outcome.messages, switched: false, usable: outcome.check.state !== 'failing' };
  });

  app.delete<{ Params: { id: string } }>('/sources/:id', { schema: { params: ID_PARAMS } }, async (req) => {
    // device(req) is evaluated before the removal starts. An unknown id throws here, so the
    // catalogue is forgotten after a removal that really happened.
    if (!(await data.removeSource(req.params.id, device(req)))) throw new LibraryNotFound('no such source');
    catalogue.forget(req.params.id);
    return { removed: true };
  });

  app.put<{ Body: { ids: string[] } }>(
    '/sources-order',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['ids'], properties: { ids: { type: 'array', maxItems: 1000, items: str(64, 1) } } } } },
    async (req) => {
      // Answers with the whole list read after the write, so the client gets the resulting order
      // without a second request.
      await data.reorderSources(req.body.ids, device(req));
      return { sources: data.listSources() };
    },
  );

  app.post<{ Params: { id: string } }>('/sources/:id/reload', { schema: { params: ID_PARAMS } }, async (req) => {
    // Checked outside the try below, whose catch would otherwise swallow the error for an unknown
    // source.
    if (!data.getSource(req.params.id)) throw new LibraryNotFound('no such source');
    try {
      await catalogue.reload(req.params.id);
    } catch {
      // The state says what failed; the last good copy goes on being served.
    }
    return { source: data.getSource(req.params.id) };
  });

  app.get<{ Params: { id: string; part: CataloguePart } }>(
    '/sources/:id/catalogue/:part',
    { schema: { params: { type: 'object', required: ['id', 'part'], properties: { id: ID_PARAMS.properties.id, part: { enum: [...CATALOGUE_PARTS] } } } } },
    async (req, reply) => {
      const s = data.getSource(req.params.id);
      if (!s) throw new LibraryNotFound('no such source');
      // The schema accepts any known part, but which ones exist depends on the source's type:
      // asking a playlist source for live gives 404.
      if (!PARTS_OF[s.type].includes(req.params.part)) throw new LibraryNotFound(`a source of this kind has no ${req.params.part}`);
      const inm = req.headers['if-none-match'];
      // The tag is passed on when the header is a plain string. The answer then has one of several
      // kinds: failed, upstream, not-modified, or a copy to send.
      const answer = await catalogue.serve(s.id, req.params.part, typeof inm === 'string' ? inm : undefined);
      if (answer.kind === 'failed') {
        // No answer came from the provider and no copy could be served. An error without a relay
        // kind is reported as unreachable.
        const err = answer.error as { relayKind?: RelayErrorKind; message?: string };
        return sendRelayError(reply, err.relayKind ?? 'unreachable', err.message ?? 'the download failed');
      }
      if (answer.kind === 'upstream') {
        // The provider did answer, but with a refusal. The library still replies 200 and puts the
        // provider's status in a header, so a 401 from the provider is not mistaken for the
        // library refusing the device.
        reply.code(200).header(STATUS_HEADER, String(answer.status)).type('application/octet-stream');
        if (answer.contentType) reply.header(CONTENT_TYPE_HEADER, answer.contentType);
        return reply.send(answer.body);
      }
      // Set before the 304 branch, so that both the short answer and the full one carry the tag.
      reply.header('etag', answer.etag);
      if (answer.kind === 'not-modified') return reply.code(304).send();
      // The body is already gzip and is sent as it is; the encoding header makes the client unpack
      // it. The provider's own content type travels in a separate header.
      reply.code(200).header(STATUS_HEADER, '200').header('content-encoding', 'gzip').type('application/octet-stream');
      if (answer.contentType) reply.header(CONTENT_TYPE_HEADER, answer.contentType);
      if (answer.note) reply.header(CATALOGUE_NOTE_HEADER, JSON.stringify(answer.note));
      return reply.send(Readable.from(answer.body));
    },
  );

  // ---------------------------------------------------------------- profiles and PINs

  const pinOf = (key: string) => async (pin: string, hash: string | null | undefined): Promise<PinReply> => {
    // Looked at before the hash is computed, so during a wait even the right PIN is refused and no
    // scrypt work is done.
    const wait = attempts.waitS(key);
    if (wait > 0) return { ok: false, waitS: wait };
    if (hash && (await verifyPin(pin, hash))) {
      attempts.right(key);
      return { ok: true };
    }
    // With five tries allowed, the first wrong PIN leaves 4. The fifth leaves 0 and starts the
    // wait, which is read back so that the answer already says how long it lasts.
    const left = attempts.wrong(key);
    return left === 0 ? { ok: false, triesLeft: 0, waitS: Math.ceil(attempts.waitS(key)) } : { ok: false, triesLeft: left };
  };

  /** An unlocked profile's PIN: which profile it is, or the answer of a wrong one. */
  async function unlockedPin(dev: string, pin: string): Promise<PinReply> {
    // One counter per device for all unlocked profiles together: a wrong PIN is compared with
    // several hashes below but costs a single try.
    const key = `unlocked:${dev}`;
    const wait = attempts.waitS(key);
    if (wait > 0) return { ok: false, waitS: wait };
    for (const p of data.listProfiles()) {
      // A locked profile's own PIN does not count, or it could be used to lift its own lock. If
      // two unlocked profiles share a PIN, the first in the list is the one reported.
      if (p.locked) continue;
      const hash = data.pinHash(p.id);
      if (hash && (await verifyPin(pin, hash))) {
        attempts.right(key);
        return { ok: true, profile: p.id };
      }
    }
    const left = attempts.wrong(key);
    return left === 0 ? { ok: false, triesLeft: 0, waitS: attempts.waitS(key) } : { ok: false, triesLeft: left };
  }

  // 200 for a right PIN, 429 when there is a wait to sit out, 403 for a wrong one with tries left.
  // The try that starts the wait already gets 429.
  const pinAnswer = (reply: FastifyReply, r: PinReply) => reply.code(r.ok ? 200 : r.waitS ? 429 : 403).send(r);

  app.post<{ Params: { id: string }; Body: { pin: string } }>(
    '/profiles/:id/pin',
    { schema: { params: ID_PARAMS, body: { type: 'object', additionalProperties: false, required: ['pin'], properties: { pin: str(16) } } } },
    async (req, reply) => {
      const hash = data.pinHash(req.params.id);
      // undefined means there is no such profile, null that the profile has no PIN. The second
      // opens without counting a try or needing a device id.
      if (hash === undefined) throw new LibraryNotFound('no such profile');
      if (hash === null) return { ok: true } satisfies PinReply;
      return pinAnswer(reply, await pinOf(`profile:${req.params.id}:${device(req)}`)(req.body.pin, hash));
    },
  );

  app.post<{ Body: { pin: string } }>(
    '/unlocked-pin',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['pin'], properties: { pin: str(16) } } } },
    async (req, reply) => pinAnswer(reply, await unlockedPin(device(req), req.body.pin)),
  );

  app.post<{ Body: { name: string; pin?: string } }>(
    '/profiles',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['name'], properties: { name: str(MAX_NAME, 1), pin: str(16) } } } },
    async (req) => {
      const name = req.body.name.trim();
      // The schema asks for one character, which a single blank satisfies, so the trimmed name is
      // tested again.
      if (!name) throw new Refusal('bad-request', 'Give the profile a name.');
      if (req.body.pin && !PIN_PATTERN.test(req.body.pin)) throw new Refusal('bad-request', 'A PIN has 4 to 8 digits.');
      // An empty PIN counts as none and is stored as null. The hash is finished before addProfile
      // is called, so the slow scrypt step does not run inside the write.
      return data.addProfile(name, req.body.pin ? await hashPin(req.body.pin) : null, device(req));
    },
  );

  /**
   * A profile's own PIN allows changing its name and PIN; locking a profile, or changing or ending a
   * locked profile's lock, takes an unlocked profile's PIN.
   */
  async function refusedPin(dev: string, id: string, want: ProfileRequest): Promise<PinReply | null> {
    // Answers null when the change may go ahead, and a PinReply when a PIN was given but not
    // accepted. Conditions the person must settle first, such as a missing PIN, are thrown.
    const p = data.getProfile(id);
    if (!p) throw new LibraryNotFound('no such profile');
    const touchesLock = want.locked !== undefined || want.hidden !== undefined;
    // Hiding groups on an unlocked profile needs just that profile's own PIN. The same change on a
    // locked profile, or setting locked to true on either, needs an unlocked profile's PIN.
    // Renaming a locked profile stays with its own PIN.
    const needsUnlocked = touchesLock && (p.locked || want.locked === true);
    if (needsUnlocked) {
      // If no unlocked profile has a PIN, none could be entered, so this is reported as a conflict
      // and not as a wrong PIN. The profile being changed counts too while it is still unlocked.
      const anyPin = data.listProfiles().some((q) => !q.locked && q.id !== id && data.pinHash(q.id));
      const ownUnlocked = !p.locked && data.pinHash(id);
      if (!anyPin && !ownUnlocked) throw new Refusal('conflict', 'Give an unlocked profile a PIN first: the lock asks for it.');
      if (want.auth === undefined) throw new Refusal('forbidden', 'This change needs the PIN of an unlocked profile.');
      const r = await unlockedPin(dev, want.auth);
      return r.ok ? null : r;
    }
    const hash = data.pinHash(id);
    // A profile without a PIN skips this block, so its name can be changed or a first PIN set
    // without any auth.
    if (hash) {
      if (want.auth === undefined) throw new Refusal('forbidden', 'This change needs the profile’s PIN.');
      const r = await pinOf(`profile:${id}:${dev}`)(want.auth, hash);
      return r.ok ? null : r;
    }
    return null;
  }

  app.put<{ Params: { id: string }; Body: ProfileRequest }>(
    '/profiles/:id',
    {
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { name: str(MAX_NAME), pin: str(16), locked: { type: 'boolean' }, hidden: HIDDEN, auth: str(16) },
        },
      },
    },
    async (req, reply) => {
      const dev = device(req);
      const want = req.body;
      // An empty PIN passes on purpose: further down it means removing the PIN.
      if (want.pin && !PIN_PATTERN.test(want.pin)) throw new Refusal('bad-request', 'A PIN has 4 to 8 digits.');
      if (want.name !== undefined && want.name.trim() === '') throw new Refusal('bad-request', 'Give the profile a name.');
      // Comes before the update, so a refused request changes nothing, not even the name sent
      // along with it.
      const refused = await refusedPin(dev, req.params.id, want);
      if (refused) return pinAnswer(reply, refused);
      // Fields that were not sent are left out, which keeps them apart from a PIN hash of null,
      // the value that clears the PIN. Hashing is awaited while the object is built, before the
      // write is queued.
      const p = await data.updateProfile(
        req.params.id,
        {
          ...(want.name !== undefined ? { name: want.name.trim() } : {}),
          ...(want.pin !== undefined ? { pinHash: want.pin ? await hashPin(want.pin) : null } : {}),
          ...(want.locked !== undefined ? { locked: want.locked } : {}),
          ...(want.hidden !== undefined ? { hidden: want.hidden as HiddenRule[] } : {}),
        },
        dev,
      );
      // The profile may have been removed by another device during the awaits above.
      if (!p) throw new LibraryNotFound('no such profile');
      return p;
    },
  );

  app.delete<{ Params: { id: string }; Body: { auth?: string } | undefined }>(
    '/profiles/:id',
    { schema: { params: ID_PARAMS } },
    async (req, reply) => {
      const dev = device(req);
      const p = data.getProfile(req.params.id);
      if (!p) throw new LibraryNotFound('no such profile');
      if (data.listProfiles().length <= 1) throw new Refusal('conflict', 'The last profile cannot be removed.');
      // This route has no body schema, so the body may be missing or hold anything; auth is used
      // only if it turns out to be a string.
      const auth = (req.body as { auth?: unknown } | undefined)?.auth;
      // Removing a locked profile is put to refusedPin as ending its lock, so it takes an unlocked
      // profile's PIN. An unlocked one asks for its own PIN, if it has one.
      const refused = await refusedPin(dev, p.id, { ...(p.locked ? { locked: false } : {}), ...(typeof auth === 'string' ? { auth } : {}) });
      if (refused) return pinAnswer(reply, refused);
      await data.removeProfile(p.id, dev);
      return { removed: true };
    },
  );

  app.put<{ Body: { ids: string[] } }>(
    '/profiles-order',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['ids'], properties: { ids: { type: 'array', maxItems: 1000, items: str(64, 1) } } } } },
    async (req) => {
      // Like the sources' order: the write is awaited first, so the list returned is the one after
      // it.
      await data.reorderProfiles(req.body.ids, device(req));
      return { profiles: data.listProfiles() };
    },
  );

  // ---------------------------------------------------------------- backup

  app.get<{ Querystring: { secrets?: string } }>('/export', async (req, reply) => {
    // Secrets are included only on an explicit 1 or true; without the parameter, or with another
    // value, exportAll gets false.
    const secrets = req.query.secrets === '1' || req.query.secrets === 'true';
    // The date part of an ISO time, so the day is the UTC one and can differ from the local date
    // around midnight.
    const day = new Date(now()).toISOString().slice(0, 10);
    return reply.header('content-disposition', `attachment; filename="kivo-library-${day}.json"`).send(data.exportAll(secrets));
  });

  app.post('/import', { bodyLimit: BACKUP_BODY_LIMIT }, async (req) => {
    // Parsed before replaceAll is called, so a file that is not accepted throws a BackupError,
    // answered as a bad request, and leaves the library as it was.
    const file = readBackup(req.body);
    const { keptCatalogues } = await data.replaceAll(file, device(req));
    // After the replacement, a source may have the id of an earlier one but another connection.
    // Just the sources reported as kept hold on to their catalogue copy; the others are downloaded
    // anew.
    for (const s of data.listSources()) if (!keptCatalogues.includes(s.id)) catalogue.forget(s.id);
    return { sources: data.listSources().length, profiles: data.listProfiles().length };
  });
}

/**
 * Builds the parts in the order they need each other: options, folder, key, database, data,
 * catalogue, and then the routes. An error in any step makes the registration fail, so the server
 * does not start with half a library.
 */
async function library(app: FastifyInstance, opts: Partial<LibraryPluginOptions>): Promise<void> {
  checkOptions(opts);
  const now = opts.now ?? Date.now;
  // The mode applies to folders made by this call; one that exists already keeps its permissions.
  mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
  // Must come before openLibraryDb, which creates the file that existsDb looks for. In the other
  // order a first start would look like a database whose key is missing. With a database present,
  // no new key is made.
  const key = loadOrCreateKey(join(opts.dir, 'library.key'), {
    create: !existsDb(opts.dir),
    warn: (text) => app.log.warn(text),
  });
  const sealer = makeSealer(key);
  const db = openLibraryDb(join(opts.dir, 'library.sqlite'));
  const data = new LibraryData(db, sealer, now);
  // Run before the routes exist, so the first request already finds a profile.
  data.ensureProfile();
  const catalogue = new CatalogueService(data, sealer, {
    dir: join(opts.dir, 'catalogue'),
    refreshMs: opts.catalogueRefreshMs,
    limits: opts.limits,
    now,
    log: { info: (o, m) => app.log.info(o, m), warn: (o, m) => app.log.warn(o, m) },
  });
  catalogue.startSchedule();
  const service: LibraryService = {
    data,
    catalogue,
    deviceId: deviceIdOf,
    // Looks the id up in the stored devices, so a well-formed id that was never registered can
    // still give undefined.
    deviceOf: (req) => {
      const id = deviceIdOf(req);
      return id ? data.getDevice(id) : undefined;
    },
  };
  app.decorate('library', service);
  opts.onLibrary?.(service);
  // Every /api request of a device keeps its last-seen time (the stream counting reads it).
  app.addHook('onRequest', async (req) => {
    // A request without a device id passes through; the routes that need one refuse it themselves.
    const id = deviceIdOf(req);
    if (id) data.touchDevice(id);
  });
  app.addHook('onClose', async () => {
    // Closed in reverse order of use: the catalogue works with the data and the data with the
    // database, so the database goes last.
    await catalogue.close();
    data.close();
    db.close();
  });
  // Registered as an ordinary plugin, so the error handler set inside applies to the library's
  // routes and not to those of other plugins.
  await app.register(libraryRoutes, { prefix: '/library', service, probe: opts.probe ?? serverProbe(opts.limits), now });
}

function existsDb(dir: string): boolean {
  return existsSync(join(dir, 'library.sqlite'));
}

/**
 * fastify-plugin lifts the usual encapsulation, so app.library and the onRequest hook belong to
 * the context that registers this plugin. Without it the other plugins there would not see the
 * service, and their requests would not refresh a device's last-seen time.
 */
export const libraryPlugin = fp(library, { name: 'kivo-library', fastify: '5.x' });
