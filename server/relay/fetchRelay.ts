import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { finalUrlHeader, processSealer } from './finalUrl.ts';
import {
  ALL_METHODS,
  API_HEADERS,
  CONTENT_TYPE_HEADER,
  FINAL_URL_HEADER,
  onlyMethods,
  sendRelayError,
  STATUS_HEADER,
  streamOptionHeaders,
  targetOf,
  USER_AGENT,
} from './relayCommon.ts';
import { checkRelayOptions, relayUpstream, type RelayOptions } from './streamRelay.ts';
import { makeAgents, type UpstreamError } from './upstream.ts';

// Encodings the browser undoes by itself: the body passes compressed, as upstream sent it.
const ENCODINGS = ['gzip', 'deflate', 'br'];

function acceptedEncodings(header: string | string[] | undefined): string {
  const asked = String(header ?? '')
    .split(',')
    .map((p) => p.split(';', 1)[0].trim().toLowerCase());
  const both = ENCODINGS.filter((e) => asked.includes(e));
  return both.length ? both.join(', ') : 'identity';
}

/**
 * GET /fetch?url=… : the app's HTTP requests. When upstream answered, the relay answers 200 and
 * carries the upstream status and content type in x-kivo-status / x-kivo-content-type, the body
 * streamed as it comes (compressed when upstream compressed it, for the browser to undo). A
 * failure answers with x-kivo-error: 1, x-kivo-error-kind and {error}: 400 for a URL the relay will
 * not fetch, 502 when upstream cannot be reached, 503 when no connection to it is free, 504 when it
 * does not answer in time.
 */
async function fetchRelayRoutes(app: FastifyInstance, opts: RelayOptions): Promise<void> {
  checkRelayOptions('fetch relay', opts);
  const state = opts.fetchState ?? { open: 0 };
  const agents = opts.agents ?? makeAgents(opts.limits);
  const sealer = opts.sealer ?? processSealer;
  if (!opts.agents) app.addHook('onClose', async () => agents.destroy());

  app.route({
    method: ALL_METHODS,
    url: '/fetch',
    exposeHeadRoute: false,
    onRequest: onlyMethods(['GET']),
    handler: async (req, reply) => {
      const target = targetOf(req, reply, sealer);
      if (!target) return reply;
      let options: Record<string, string>;
      try {
        options = streamOptionHeaders(req.query);
      } catch (err) {
        return sendRelayError(reply, 'bad-request', (err as UpstreamError).message);
      }
      const headers = { 'user-agent': USER_AGENT, ...options, 'accept-encoding': acceptedEncodings(req.headers['accept-encoding']) };
      const answer = await relayUpstream(req, reply, { method: 'GET', headers, state, agents, limits: opts.limits, target, log: 'fetch relay failed' });
      if (!answer) return reply;
      const { res, finalUrl } = answer;
      reply.code(200).headers(API_HEADERS).header(STATUS_HEADER, String(res.statusCode)).type('application/octet-stream');
      const final = finalUrlHeader(target, finalUrl, sealer);
      if (final !== undefined) reply.header(FINAL_URL_HEADER, final);
      const type = res.headers['content-type'];
      if (type !== undefined) reply.header(CONTENT_TYPE_HEADER, type);
      const encoding = res.headers['content-encoding'];
      if (typeof encoding === 'string' && encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(res);
    },
  });
}

export const fetchRelayPlugin = fp(fetchRelayRoutes, { name: 'kivo-fetch-relay', fastify: '5.x', encapsulate: true });
