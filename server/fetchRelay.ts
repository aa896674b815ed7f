import type { FastifyInstance } from 'fastify';
import { directGet } from '../src/platform/directFetch.ts';
import {
  abortOnClose,
  ALL_METHODS,
  bodyStream,
  CONTENT_TYPE_HEADER,
  failureText,
  FINAL_URL_HEADER,
  onlyMethods,
  sendRelayError,
  STATUS_HEADER,
  targetOf,
  USER_AGENT,
} from './relayCommon.ts';

/**
 * GET /fetch?url=… : the app's HTTP requests. When upstream answered, the relay answers 200 and
 * carries the upstream status and content type in x-kivo-status / x-kivo-content-type, the body
 * streamed as it comes. A transport failure answers 502 with x-kivo-error: 1 and {error}.
 */
export async function fetchRelayPlugin(app: FastifyInstance): Promise<void> {
  app.route({
    method: ALL_METHODS,
    url: '/fetch',
    exposeHeadRoute: false,
    onRequest: onlyMethods(['GET']),
    handler: async (req, reply) => {
      const target = targetOf(req, reply);
      if (!target) return reply;
      const ctl = abortOnClose(reply);
      let res: Response;
      try {
        res = await directGet(target, { signal: ctl.signal, headers: { 'user-agent': USER_AGENT } });
      } catch (err) {
        if (ctl.signal.aborted) return reply;
        const text = failureText(err, target);
        req.log.warn({ failure: text }, 'fetch relay failed');
        return sendRelayError(reply, 502, text);
      }
      reply
        .code(200)
        .header(STATUS_HEADER, String(res.status))
        .header(FINAL_URL_HEADER, res.url || target.href)
        .header('cache-control', 'no-store')
        .type('application/octet-stream');
      const type = res.headers.get('content-type');
      if (type !== null) reply.header(CONTENT_TYPE_HEADER, type);
      if (!res.body) return reply.send(Buffer.alloc(0));
      return reply.send(bodyStream(res.body));
    },
  });
}
