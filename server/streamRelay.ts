import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import {
  abortOnClose,
  ALL_METHODS,
  failureText,
  FINAL_URL_HEADER,
  onlyMethods,
  sendRelayError,
  targetOf,
  USER_AGENT,
} from './relayCommon.ts';
import { makeAgents, upstreamRequest } from './upstream.ts';

// The body passes as it came, so its encoding and length do too.
const PASSED_BACK = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
];
const RANGE = /^bytes=\s*\d*\s*-\s*\d*(\s*,\s*\d*\s*-\s*\d*)*\s*$/i;

export interface StreamRelayState {
  /** Upstream requests and bodies not yet finished or released. */
  open: number;
}

/**
 * GET|HEAD /stream?url=… : the player's media requests, passed through byte for byte with Range,
 * the upstream status and the headers a player needs; x-kivo-final-url names the URL after
 * redirects so that relative playlist entries resolve against it. GET /stream/open counts the
 * upstream streams still open.
 */
export async function streamRelayPlugin(app: FastifyInstance, opts: { state?: StreamRelayState }): Promise<void> {
  const state = opts.state ?? { open: 0 };
  const agents = makeAgents();
  app.addHook('onClose', async () => agents.destroy());

  app.get('/stream/open', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { open: state.open };
  });

  app.route({
    method: ALL_METHODS,
    url: '/stream',
    exposeHeadRoute: false,
    onRequest: onlyMethods(['GET', 'HEAD']),
    handler: async (req, reply) => {
      const target = targetOf(req, reply);
      if (!target) return reply;
      const headers: Record<string, string> = { 'user-agent': USER_AGENT, 'accept-encoding': 'identity' };
      const range = req.headers.range;
      if (typeof range === 'string' && RANGE.test(range)) headers.range = range;

      const ctl = abortOnClose(reply);
      state.open++;
      let released = false;
      const release = () => {
        if (!released) {
          released = true;
          state.open--;
        }
      };
      let res: IncomingMessage;
      let finalUrl: URL;
      try {
        ({ res, finalUrl } = await upstreamRequest(target, {
          method: req.method === 'HEAD' ? 'HEAD' : 'GET',
          headers,
          signal: ctl.signal,
          agents,
        }));
      } catch (err) {
        release();
        if (ctl.signal.aborted) return reply;
        const text = failureText(err, target);
        req.log.warn({ failure: text }, 'stream relay failed');
        return sendRelayError(reply, 502, text);
      }
      res.once('close', release);
      if (ctl.signal.aborted) {
        res.destroy();
        return reply;
      }

      reply.code(res.statusCode ?? 502).header(FINAL_URL_HEADER, finalUrl.href);
      for (const name of PASSED_BACK) {
        const value = res.headers[name];
        if (typeof value === 'string') reply.header(name, value);
      }
      if (!reply.hasHeader('content-type')) reply.header('content-type', 'application/octet-stream');
      if (req.method === 'HEAD') {
        res.resume();
        return reply.send();
      }
      return reply.send(res);
    },
  });
}
