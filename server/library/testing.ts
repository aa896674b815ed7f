// Helpers for the library's tests: a companion server over a library folder of its own, and its API.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICE_HEADER, LIBRARY_BASE } from '../../common/library.ts';
import { startServer, type RunningServer, type ServerOptions } from '../app.ts';
import { appCookieOf, makeDist } from '../relay/testSupport.ts';
import type { LibraryService } from './plugin.ts';

export interface LibraryRig {
  server: RunningServer;
  dir: string;
  cookie: string;
  /**
   * The service inside the running server, for looking at stored data that the API does not hand
   * out, such as a PIN's hash.
   */
  library: LibraryService;
  /** A call of /api/library as a device. */
  call(device: string, method: string, path: string, body?: unknown): Promise<Response>;
  /**
   * Throws on any status outside 2xx, so a test that expects a refusal uses call instead.
   */
  json<T = any>(device: string, method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export const DEVICE_A = 'device-aaaaaaaaaaaaaaaa';
export const DEVICE_B = 'device-bbbbbbbbbbbbbbbb';

/**
 * Passing `dir` opens an existing library folder; otherwise each rig gets a new one. Closing the
 * rig leaves the folder in place.
 */
export async function startLibraryRig(opts: { dir?: string; server?: ServerOptions } = {}): Promise<LibraryRig> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kivo-library-'));
  let library: LibraryService | undefined;
  // Order matters: opts.server overrides the defaults above it, then library is merged on its own
  // so that a test setting only `now` keeps the folder. onLibrary comes last and cannot be
  // replaced, as `library!` below relies on it having run.
  const server = await startServer({
    port: 0,
    distDir: makeDist(),
    cast: { discovery: false, receivers: [] },
    guide: { dir: join(dir, 'guide') },
    ...opts.server,
    library: { dir, catalogueRefreshMs: 12 * 3_600_000, ...opts.server?.library, onLibrary: (l) => (library = l) },
  });
  const cookie = await appCookieOf(server.url);
  const call = (device: string, method: string, path: string, body?: unknown) =>
    fetch(`${server.url}${LIBRARY_BASE}${path}`, {
      method,
      // As a browser does, the page's origin with every request.
      headers: { cookie, origin: server.url, [DEVICE_HEADER]: device, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    server,
    dir,
    cookie,
    library: library!,
    call,
    async json(device, method, path, body) {
      const res = await call(device, method, path, body);
      // Read as text first, so the error can quote the body even when it is not JSON.
      const text = await res.text();
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
      return JSON.parse(text);
    },
    close: () => server.close(),
  };
}
