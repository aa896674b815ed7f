import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { finalUrlHeader, processSealer, type UrlSealer } from './finalUrl.ts';
import {
  abortOnClose,
  ALL_METHODS,
  API_HEADERS,
  CONTENT_TYPE_HEADER,
  FINAL_URL_HEADER,
  mediaTypeOf,
  onlyMethods,
  sendFailure,
  sendRelayError,
  streamOptionHeaders,
  targetOf,
  USER_AGENT,
} from './relayCommon.ts';
import { checkLimits, need } from './options.ts';
import { makeAgents, UpstreamError, upstreamRequest, type UpstreamAgents, type UpstreamLimits } from './upstream.ts';

// The body passes as it came, so its encoding and length do too.
const PASSED_BACK = ['content-length', 'content-range', 'accept-ranges', 'content-encoding', 'last-modified', 'etag'];
const RANGE = /^bytes=\s*\d*\s*-\s*\d*(\s*,\s*\d*\s*-\s*\d*)*\s*$/i;

export interface StreamRelayState {
  /** Upstream requests and bodies not yet finished or released. */
  open: number;
}

export interface RelayOptions {
  /** Open media relay requests. */
  state?: StreamRelayState;
  /** Open fetch relay requests. */
  fetchState?: StreamRelayState;
  /** Upstream sockets, shared by both relays. */
  agents?: UpstreamAgents;
  limits?: Partial<UpstreamLimits>;
  /** Seals the secrets of x-kivo-final-url; shared by both relays so that either opens the other's. */
  sealer?: UrlSealer;
}

/** The relays' shared options, checked at registration. */
export function checkRelayOptions(plugin: string, opts: RelayOptions): void {
  for (const k of ['state', 'fetchState'] as const) need(plugin, opts[k] === undefined || typeof opts[k]?.open === 'number', `${k} must count open requests ({ open: number })`);
  need(plugin, opts.agents === undefined || typeof opts.agents.counts === 'function', 'agents must be upstream agents (makeAgents)');
  need(plugin, opts.sealer === undefined || typeof opts.sealer.unseal === 'function', 'sealer must seal and unseal URL parts');
  checkLimits(plugin, opts.limits);
}

/** One relayed upstream request: counted in `state.open` from start until its body is done or released. */
export async function relayUpstream(
  req: FastifyRequest,
  reply: FastifyReply,
  opts: { method: 'GET' | 'HEAD'; headers: Record<string, string>; state: StreamRelayState; agents: UpstreamAgents; limits?: Partial<UpstreamLimits>; target: URL; log: string },
): Promise<{ res: IncomingMessage; finalUrl: URL } | null> {
  const ctl = abortOnClose(reply);
  const { state } = opts;
  state.open++;
  let released = false;
  const release = () => {
    if (!released) {
      released = true;
      state.open--;
    }
  };
  let answer: { res: IncomingMessage; finalUrl: URL };
  try {
    answer = await upstreamRequest(opts.target, {
      method: opts.method,
      headers: opts.headers,
      signal: ctl.signal,
      agents: opts.agents,
      limits: opts.limits,
    });
  } catch (err) {
    release();
    if (ctl.signal.aborted) return null;
    req.log.warn({ failure: (err as Error).message }, opts.log);
    sendFailure(reply, err, opts.target);
    return null;
  }
  answer.res.once('close', release);
  // A body that ends in an error (upstream gone quiet, connection lost) is said in the log.
  answer.res.once('error', (err) => req.log.warn({ failure: err.message }, opts.log));
  if (ctl.signal.aborted) {
    answer.res.destroy();
    return null;
  }
  return answer;
}

/**
 * GET|HEAD /stream?url=… : the player's media requests, passed through byte for byte with Range,
 * the upstream status and the headers a player needs. Only media types pass as they are; any other
 * is answered as application/octet-stream with the upstream's in x-kivo-content-type. After a
 * redirect, x-kivo-final-url names where it led (see finalUrl.ts). The query parameters of
 * STREAM_OPTION_PARAMS go upstream as Referer, User-Agent and Origin. GET /stream/open counts the
 * upstream streams still open and the sockets in use.
 */
async function streamRelayRoutes(app: FastifyInstance, opts: RelayOptions): Promise<void> {
  checkRelayOptions('stream relay', opts);
  const state = opts.state ?? { open: 0 };
  const agents = opts.agents ?? makeAgents(opts.limits);
  const sealer = opts.sealer ?? processSealer;
  if (!opts.agents) app.addHook('onClose', async () => agents.destroy());

  app.get('/stream/open', async (_req, reply) => {
    reply.headers(API_HEADERS);
    const { sockets, waiting } = agents.counts();
    return { open: state.open, fetching: opts.fetchState?.open ?? 0, sockets, waiting };
  });

  app.route({
    method: ALL_METHODS,
    url: '/stream',
    exposeHeadRoute: false,
    onRequest: onlyMethods(['GET', 'HEAD']),
    handler: async (req, reply) => {
      const target = targetOf(req, reply, sealer);
      if (!target) return reply;
      let options: Record<string, string>;
      try {
        options = streamOptionHeaders(req.query);
      } catch (err) {
        return sendRelayError(reply, 'bad-request', (err as UpstreamError).message);
      }
      const headers: Record<string, string> = { 'user-agent': USER_AGENT, ...options, 'accept-encoding': 'identity' };
      const range = req.headers.range;
      if (typeof range === 'string' && RANGE.test(range)) headers.range = range;

      const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
      const answer = await relayUpstream(req, reply, { method, headers, state, agents, limits: opts.limits, target, log: 'stream relay failed' });
      if (!answer) return reply;
      const { res, finalUrl } = answer;

      reply.code(res.statusCode!).headers(API_HEADERS);
      const final = finalUrlHeader(target, finalUrl, sealer);
      if (final !== undefined) reply.header(FINAL_URL_HEADER, final);
      for (const name of PASSED_BACK) {
        const value = res.headers[name];
        if (typeof value === 'string') reply.header(name, value);
      }
      const upstreamType = res.headers['content-type'];
      const type = mediaTypeOf(upstreamType);
      reply.header('content-type', type);
      if (upstreamType !== undefined && type !== upstreamType) reply.header(CONTENT_TYPE_HEADER, upstreamType);
      if (method === 'HEAD') {
        res.resume();
        return reply.send();
      }
      return reply.send(res);
    },
  });
}

export const streamRelayPlugin = fp(streamRelayRoutes, { name: 'kivo-stream-relay', fastify: '5.x', encapsulate: true });
