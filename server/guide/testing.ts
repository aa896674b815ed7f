// Helpers for the guide's tests: XMLTV documents written from data, and a loopback guide server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestProgramme {
  channel: string;
  start: string;
  stop?: string;
  title: string;
  desc?: string;
}

export interface TestChannel {
  id: string;
  names?: string[];
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** An XMLTV time in UTC: "20250101120000 +0000". */
export function xmltvAt(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
}

export function xmltvDoc(channels: TestChannel[], programmes: TestProgramme[]): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="test">'];
  for (const c of channels) {
    out.push(`<channel id="${esc(c.id)}">${(c.names ?? [c.id]).map((n) => `<display-name>${esc(n)}</display-name>`).join('')}</channel>`);
  }
  for (const p of programmes) {
    const stop = p.stop === undefined ? '' : ` stop="${p.stop}"`;
    const desc = p.desc === undefined ? '' : `<desc>${esc(p.desc)}</desc>`;
    out.push(`<programme start="${p.start}"${stop} channel="${esc(p.channel)}"><title>${esc(p.title)}</title>${desc}</programme>`);
  }
  out.push('</tv>', '');
  return out.join('\n');
}

export type Route = { body: string | Buffer; type?: string; headers?: Record<string, string> } | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface GuideUpstream {
  url: string;
  /** Sets what a path answers from now on. */
  route(path: string, route: Route): void;
  /** How many requests reached a path. */
  hits(path: string): number;
  /** Requests whose reply the client closed before it was sent in full. */
  cut: string[];
  close(): Promise<void>;
}

export async function startGuideUpstream(): Promise<GuideUpstream> {
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const cut: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
    res.on('close', () => {
      if (!res.writableFinished) cut.push(path);
    });
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not here');
    } else if (typeof route === 'function') {
      route(req, res);
    } else {
      res.writeHead(200, { 'content-type': route.type ?? 'application/xml', ...route.headers });
      res.end(route.body);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    route: (path, route) => routes.set(path, route),
    hits: (path) => hits.get(path) ?? 0,
    cut,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Writes `piece` again and again (with backpressure) until the client goes away or `maxBytes` have
 * been sent: an endless reply that still ends by itself.
 */
export function streamForever(res: http.ServerResponse, piece: string | Buffer, maxBytes = 512 * 2 ** 20): void {
  let sent = 0;
  const pump = () => {
    while (!res.destroyed && sent < maxBytes) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}
