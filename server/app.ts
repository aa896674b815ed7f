import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { DEFAULT_CAST_APP_ID } from '../common/cast.ts';
import { castBridgePlugin, type CastBridgeOptions } from './cast/plugin.ts';
import { convertPlugin, type ConvertPluginOptions } from './convert/plugin.ts';
import { fetchRelayPlugin } from './relay/fetchRelay.ts';
import { guideDefaultsFromEnv, guidePlugin, type GuidePluginOptions } from './guide/plugin.ts';
import { libraryDefaultsFromEnv, libraryPlugin, type LibraryPluginOptions } from './library/plugin.ts';
import { guardConnections, type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './relay/connections.ts';
import { serializeRequest, maskRequestUrl } from './relay/logging.ts';
import { makeKeyAttempts } from './relay/keyAttempts.ts';
import {
  accessKeyProblem,
  apiGuard,
  isLoopbackHost,
  makeAccessRules,
  pathOf,
  peerGuard,
  refusedEarly,
  type PeerAddressOf,
} from './relay/security.ts';
import { sendSignInPage, signInPlugin, tryKey } from './relay/signIn.ts';
import { staticAppPlugin } from './relay/staticApp.ts';
import { API_HEADERS } from './relay/relayCommon.ts';
import { streamRelayPlugin, type RelayOptions } from './relay/streamRelay.ts';
import { makeAgents, type UpstreamLimits } from './relay/upstream.ts';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** Needed to listen beyond loopback (with `tls`); browsers there sign in with it once. */
  accessKey?: string;
  /** Folder of the built app. */
  distDir?: string;
  cast?: Partial<CastBridgeOptions>;
  /** Log level ("info" logs one line per request); default "warn". */
  logLevel?: string;
  /** Where the log goes; default standard output. */
  logStream?: NodeJS.WritableStream;
  /** The peer address of a request; tests use it to play a peer beyond loopback. */
  peerAddressOf?: PeerAddressOf;
  /** Time limits and the socket bound of upstream requests (DEFAULT_LIMITS otherwise); tests shorten them. */
  upstream?: Partial<UpstreamLimits>;
  /** Programme guide settings; the files go under KIVO_DATA_DIR unless `dir` is given. */
  guide?: Partial<GuidePluginOptions>;
  /** Serve HTTPS with this certificate and key (PEM); plain HTTP without. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Conversion with ffmpeg (tests give an environment of their own or shorter limits). */
  convert?: ConvertPluginOptions;
  /** The household library; its files go under KIVO_DATA_DIR unless `dir` is given. */
  library?: Partial<LibraryPluginOptions>;
  /** Bounds on the connections held (DEFAULT_CONNECTION_LIMITS otherwise; the total from the file limit). */
  connections?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  /** The origin, e.g. http://127.0.0.1:8484 (https:// with tls) */
  url: string;
  close(): Promise<void>;
  app: FastifyInstance;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist/', import.meta.url));

function onOff(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !/^(off|0|false|no)$/i.test(value.trim());
}

/** Cast bridge settings from the environment: KIVO_CAST_DISCOVERY, KIVO_CAST_RECEIVERS, KIVO_CAST_APP_ID. */
export function castDefaultsFromEnv(env: NodeJS.ProcessEnv = process.env): CastBridgeOptions {
  return {
    discovery: onOff(env.KIVO_CAST_DISCOVERY, true),
    receivers: (env.KIVO_CAST_RECEIVERS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appId: env.KIVO_CAST_APP_ID?.trim() || DEFAULT_CAST_APP_ID,
  };
}

export class UnsafeListenError extends Error {}

/** How to start the server with HTTPS, for the refusal to listen beyond loopback without it. */
export const HTTPS_HOW =
  'set KIVO_TLS=self-signed (a certificate made for this machine once and kept), or KIVO_TLS_CERT and KIVO_TLS_KEY to certificate files of your own; or listen on 127.0.0.1 only';

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 8484;
  if (!isLoopbackHost(host) && !opts.accessKey) {
    throw new UnsafeListenError(
      `Refusing to listen on ${host} without an access key: set KIVO_ACCESS_KEY, or listen on 127.0.0.1.`,
    );
  }
  // Browsers send no Fetch Metadata to a plain-http address of the network, and a cookie is sent to
  // every port of a host: a page on another port of this address could use the API as the app.
  if (!isLoopbackHost(host) && !opts.tls) {
    throw new UnsafeListenError(`Refusing to listen on ${host} without HTTPS: ${HTTPS_HOW}`);
  }
  const keyProblem = opts.accessKey !== undefined ? accessKeyProblem(opts.accessKey) : null;
  if (keyProblem) throw new UnsafeListenError(`Refusing to start: ${keyProblem}`);
  const rules = makeAccessRules(opts.accessKey, { secure: opts.tls !== undefined });
  const settings = {
    logger: {
      level: opts.logLevel ?? 'warn',
      stream: opts.logStream,
      serializers: { req: serializeRequest, res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }) },
    },
    // Our own one-line request log below carries the masked URL and no headers.
    logController: new LogController({ disableRequestLogging: true }),
    // Streams and event streams would otherwise hold close() open.
    forceCloseConnections: true,
  };
  // No Strict-Transport-Security: with a self-signed certificate it would lock browsers out of the
  // plain-http address for good, and the certificate may be made anew.
  const headersMs = opts.connections?.headersMs ?? DEFAULT_CONNECTION_LIMITS.headersMs;
  const app = (
    opts.tls
      ? Fastify({ ...settings, https: { cert: opts.tls.cert, key: opts.tls.key, handshakeTimeout: headersMs } })
      : Fastify(settings)
  ) as unknown as FastifyInstance;
  const connections = guardConnections(app.server, opts.connections);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // Every /api answer, refusals, 404s and errors included.
    const path = pathOf(req.url);
    if (path === '/api' || path.startsWith('/api/')) reply.headers(API_HEADERS);
  });
  const peerOf = opts.peerAddressOf ?? ((req) => req.socket.remoteAddress ?? '');
  const attempts = rules.accessKey ? await makeKeyAttempts(app, peerOf) : undefined;
  if (attempts) {
    // An old link with ?key=: checked like the sign-in form, answered with the cookie and a redirect to /.
    app.addHook('onRequest', async (req, reply) => {
      const path = pathOf(req.url);
      if (req.method !== 'GET' || (path !== '/' && path !== '/index.html')) return;
      const given = (req.query as Record<string, unknown> | undefined)?.key;
      if (given !== undefined) return tryKey(req, reply, { rules, attempts }, given);
    });
  }
  app.addHook(
    'onRequest',
    peerGuard(rules, peerOf, {
      admitted: (req) => connections.trust(req.socket.remoteAddress ?? ''),
      signIn: (_req, reply) => sendSignInPage(reply, 200),
    }),
  );
  app.addHook('onResponse', async (req, reply) => {
    const ms = Math.round(reply.elapsedTime);
    // A refused request's address is the asker's own text: only its length is worth a line.
    if (refusedEarly.has(req)) req.log.info({ method: req.method, urlLength: req.url.length, statusCode: reply.statusCode, ms }, 'request refused');
    else req.log.info({ method: req.method, url: maskRequestUrl(req.url), statusCode: reply.statusCode, ms }, 'request');
  });
  if (attempts) await app.register(signInPlugin, { rules, attempts });

  const relays: RelayOptions = {
    state: { open: 0 },
    fetchState: { open: 0 },
    agents: makeAgents(opts.upstream),
    limits: opts.upstream,
  };
  app.addHook('onClose', async () => relays.agents!.destroy());
  await app.register(
    async (api) => {
      api.addHook('onRequest', apiGuard(rules));
      await api.register(fetchRelayPlugin, relays);
      await api.register(streamRelayPlugin, relays);
      const cast = Object.fromEntries(Object.entries(opts.cast ?? {}).filter(([, v]) => v !== undefined));
      await api.register(castBridgePlugin, { ...castDefaultsFromEnv(), ...cast, prefix: '/cast' });
      await api.register(convertPlugin, { agents: relays.agents, limits: opts.upstream, ...opts.convert, prefix: '/convert' });
      await api.register(guidePlugin, { ...guideDefaultsFromEnv(), ...opts.guide, prefix: '/guide' });
      await api.register(libraryPlugin, { ...libraryDefaultsFromEnv(), ...opts.library });
    },
    { prefix: '/api' },
  );
  await app.register(staticAppPlugin, { distDir: opts.distDir ?? DEFAULT_DIST, rules });

  await app.listen({ host, port });
  const addr = app.server.address();
  const boundPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `${opts.tls ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${boundPort}`;
  return { url, app, close: () => app.close() };
}
