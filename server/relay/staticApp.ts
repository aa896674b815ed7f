import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendRelayError } from './errors.ts';
import { need } from './options.ts';
import { appCookie, type AccessRules } from './security.ts';

/**
 * The page's Content-Security-Policy: scripts from here only; styles inline too (the UI kit writes
 * its styles at run time); posters from any http(s) host; media and requests through this server,
 * with blob: for the media engine's buffers and workers.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Vite writes content-hashed file names under assets/.
const HASHED = /[\\/]assets[\\/]/;

export interface StaticAppOptions {
  distDir: string;
  rules: AccessRules;
}

/** The built app: files from distDir, the page with its cookies, and the fallback to the page. */
async function staticApp(app: FastifyInstance, opts: StaticAppOptions): Promise<void> {
  need('static app', typeof opts.distDir === 'string' && opts.distDir.trim() !== '', 'distDir must name the folder of the built app');
  need('static app', typeof opts.rules?.appSecret === 'string', 'rules must be the access rules of this start');
  const root = resolve(opts.distDir);
  const { rules } = opts;

  async function sendPage(_req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let html: Buffer;
    try {
      html = await readFile(join(root, 'index.html'));
    } catch {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Kivo IPTV: the app is not built. Run npm run build, or start it with npm start.\n');
    }
    return reply
      .header('set-cookie', appCookie(rules))
      .header('cache-control', 'no-cache')
      .header('content-security-policy', PAGE_CSP)
      .type('text/html; charset=utf-8')
      .send(html);
  }

  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  // Files in a scope of their own, so that compression never touches the relays under /api.
  await app.register(async (files) => {
    // The build writes .br and .gz beside each text file (sent as they are); anything else that is
    // worth it is compressed as it goes out.
    await files.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      wildcard: true,
      cacheControl: false,
      dotfiles: 'ignore',
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (path.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
      },
    });
  });

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      path !== '/api' &&
      !path.startsWith('/api/') &&
      String(req.headers.accept ?? '').includes('text/html');
    if (wantsPage) return sendPage(req, reply);
    if (path === '/api' || path.startsWith('/api/')) {
      return sendRelayError(reply, 'not-found', 'not found');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
// Its fallback is the whole server's, so the plugin shares the root scope.
export const staticAppPlugin = fp(staticApp, { name: 'kivo-static-app', fastify: '5.x' });
