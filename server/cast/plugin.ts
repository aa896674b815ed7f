import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerResponse } from 'node:http';
import { CAST_PATHS, type CastErrorKind, type CastFailure } from '../../common/cast.ts';
import { BridgeError, CastBridge, DEFAULT_APP_ID, type BridgeEvent, type BridgeSettings } from './bridge.ts';
import type { MdnsFactory, MdnsSocketOptions } from './discovery.ts';
import type { SessionTimings } from './receiverSession.ts';
import { InvalidRequest, parseAppId, parseLoad, parseReceiverId, parseStopCasting } from './validate.ts';
import { CAST_STATUS } from '../relay/errors.ts';
import { need } from '../relay/options.ts';
import { API_HEADERS } from '../relay/relayCommon.ts';

export interface CastBridgeOptions {
  /** Discovery over mDNS on the local network; off in tests and on machines without a LAN. */
  discovery: boolean;
  /** Receivers listed by address ("host:port" or "host"), for networks where multicast does not pass. */
  receivers: string[];
  /** The Cast receiver application to launch. */
  appId: string;
  /** The mDNS socket (bind address, multicast interface) or a factory of it; tests use a private network. */
  mdns?: MdnsSocketOptions | MdnsFactory;
  /** Request time limit and heartbeat; shortened by tests. */
  timings?: Partial<SessionTimings>;
  /** Hands the bridge to the caller (tests look at it). */
  onBridge?: (bridge: CastBridge) => void;
}

const BODY_LIMIT = 16 * 1024;

const KEEPALIVE_MS = 15_000;

/** The Cast bridge's routes (registered under /api/cast): commands as JSON, events as a server-sent stream. */
async function castRoutes(app: FastifyInstance, opts: Partial<CastBridgeOptions>): Promise<void> {
  need('cast', opts.discovery === undefined || typeof opts.discovery === 'boolean', 'discovery must be true or false');
  need('cast', opts.receivers === undefined || (Array.isArray(opts.receivers) && opts.receivers.every((r) => typeof r === 'string')), 'receivers must be a list of addresses');
  need('cast', opts.appId === undefined || /^[0-9A-Za-z]{1,64}$/.test(opts.appId), `appId must be a Cast application id, not "${String(opts.appId)}"`);
  const settings: BridgeSettings = {
    discovery: opts.discovery ?? true,
    receivers: opts.receivers ?? [],
    appId: opts.appId ?? DEFAULT_APP_ID,
    mdns: opts.mdns,
    timings: opts.timings,
    warn: (message) => app.log.warn(message),
  };
  const bridge = new CastBridge(settings);
  opts.onBridge?.(bridge);
  const streams = new Set<ServerResponse>();

  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    streams.clear();
  });
  app.addHook('onClose', async () => bridge.close());

  const post = { bodyLimit: BODY_LIMIT };
  const fail = (reply: FastifyReply, err: unknown) => {
    const kind: CastErrorKind = err instanceof InvalidRequest ? 'bad-request' : err instanceof BridgeError ? err.kind : 'receiver';
    const answer: CastFailure = { success: false, error: err instanceof Error ? err.message : 'Cast request failed', kind };
    return reply.code(CAST_STATUS[kind]).send(answer);
  };

  app.get(CAST_PATHS.options, async () => ({ appId: bridge.appId }));
  app.post(CAST_PATHS.options, post, async (req, reply) => {
    try {
      bridge.appId = parseAppId(req.body);
      return { success: true };
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.post(CAST_PATHS.discoveryStart, post, async () => {
    const report = await bridge.startDiscovery();
    return { success: true, ...report };
  });
  app.post(CAST_PATHS.discoveryStop, post, async () => {
    bridge.stopDiscovery();
    return { success: true };
  });
  app.get(CAST_PATHS.devices, async () => bridge.devicesEvent);
  app.get(CAST_PATHS.session, async () => bridge.sessionEvent);

  app.post(CAST_PATHS.sessionStart, post, async (req, reply) => {
    try {
      await bridge.startSession(parseReceiverId(req.body));
      return { success: true, ...bridge.sessionEvent };
    } catch (err) {
      return fail(reply, err);
    }
  });
  app.post(CAST_PATHS.sessionEnd, post, async (req, reply) => {
    try {
      return { success: await bridge.endSession(parseStopCasting(req.body)) };
    } catch (err) {
      return fail(reply, err);
    }
  });
  app.post(CAST_PATHS.mediaLoad, post, async (req, reply) => {
    try {
      await bridge.load(parseLoad(req.body));
      return { success: true };
    } catch (err) {
      return fail(reply, err);
    }
  });

  app.get(CAST_PATHS.events, (req, reply) => {
    reply.hijack();
    const res = reply.raw;
    // Hijacked: the API's headers are written here (receiver names are anyone's text on the network).
    res.writeHead(200, {
      ...API_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const write = (e: BridgeEvent) => {
      if (!res.writableEnded) res.write(`event: ${e.type}\ndata: ${JSON.stringify(e)}\n\n`);
    };
    // The current list and session first, so a new page starts from the present state.
    write(bridge.devicesEvent);
    write(bridge.sessionEvent);
    const unsubscribe = bridge.subscribe(write);
    const keepalive = setInterval(() => {
      if (!res.writableEnded) res.write(': keepalive\n\n');
    }, KEEPALIVE_MS);
    keepalive.unref();
    streams.add(res);
    const done = () => {
      clearInterval(keepalive);
      unsubscribe();
      streams.delete(res);
    };
    req.raw.on('close', done);
    res.on('close', done);
  });
}

export const castBridgePlugin = fp(castRoutes, { name: 'kivo-cast', fastify: '5.x', encapsulate: true });
