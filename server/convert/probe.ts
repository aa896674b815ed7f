import type { StreamOptions } from '../../common/wire.ts';
import { upstreamRequest, UpstreamError } from '../relay/upstream.ts';
import { USER_AGENT } from '../relay/relayCommon.ts';
import { keyframeArgs, probeArgs } from './args.ts';
import type { ToolInput } from './inputs.ts';
import { parseProbe, type ProbeInfo } from './decide.ts';
import { runToEnd, type Log, type makeRegistry } from './processes.ts';

/** A probe that does not answer in this time has failed; a stream that says nothing in 10 s will not play. */
export const PROBE_TIMEOUT_MS = 10_000;
const KEYFRAME_TIMEOUT_MS = 8_000;
/** Probe results kept for this long, for this many URLs: a person comes back to the same film. */
const CACHE_MS = 6 * 60 * 60_000;
const CACHE_SIZE = 500;

export class ProbeError extends Error {
  /** The upstream's HTTP status, when it answered with an error. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** What a probe found, and the URL ffmpeg reads (after the redirects the relay's rules allowed). */
export interface Probed extends ProbeInfo {
  input: string;
}

function optionHeaders(o: StreamOptions): Record<string, string> {
  const h: Record<string, string> = { 'user-agent': o.userAgent || USER_AGENT, range: 'bytes=0-0', 'accept-encoding': 'identity' };
  if (o.referrer) h.referer = o.referrer;
  if (o.origin) h.origin = o.origin;
  return h;
}

/**
 * Follows the stream's redirects under the relay's rules (scheme, port, no credentials in a
 * redirect) and reads its status, so that ffprobe and ffmpeg are only ever given a URL the relay
 * itself would request, and a refusal reaches the person as the server's own status.
 */
async function resolveInput(url: string, options: StreamOptions): Promise<string> {
  let answer;
  try {
    answer = await upstreamRequest(new URL(url), { method: 'GET', headers: optionHeaders(options), limits: { headMs: 8000 } });
  } catch (err) {
    throw new ProbeError(err instanceof UpstreamError ? err.message : 'the stream could not be reached');
  }
  const { res, finalUrl } = answer;
  res.destroy();
  const status = res.statusCode ?? 0;
  if (status >= 400) throw new ProbeError(`the stream's server answered ${status}`, status);
  // Without a redirect the URL stays as given (with its user-info, which ffmpeg sends itself).
  const plain = new URL(url);
  plain.username = '';
  plain.password = '';
  return finalUrl.href === plain.href ? url : finalUrl.href;
}

/** Every probe slot is taken: the server answers 503 rather than start one more ffprobe. */
export class ProbeBusyError extends Error {
  constructor(readonly max: number) {
    super(`the companion server is probing ${max} streams already`);
  }
}

interface Tools {
  ffprobe: string;
  registry: ReturnType<typeof makeRegistry>;
  log?: Log;
  /** At most this many ffprobe runs (probes and keyframe look-ups) at once. */
  maxProbes: number;
  /** How a run may open a URL (inputs.ts); throws InputRefused. */
  inputOf(url: string): ToolInput;
}

/** One source as its server sees it: the URL and the request options it is read with. */
export const sourceKey = (url: string, o: StreamOptions) => JSON.stringify([url, o.referrer ?? '', o.userAgent ?? '', o.origin ?? '']);

/** The last stderr line of a failed run, which names the cause ("Server returned 404 Not Found"). */
function causeOf(stderr: string[], fallback: string): string {
  const line = stderr.at(-1);
  return line ? line.replace(/^\[[^\]]*\]\s*/, '') : fallback;
}

/** Probes with ffprobe; results (not failures) are cached per URL and request options for the server's run. */
export function makeProber(tools: Tools) {
  const cache = new Map<string, { at: number; info: Promise<Probed> }>();
  let running = 0;
  const netOf = (url: string): ToolInput => {
    try {
      return tools.inputOf(url);
    } catch (err) {
      throw new ProbeError(`the stream cannot be read: ${(err as Error).message}`);
    }
  };
  /** Runs `work` in a probe slot; throws ProbeBusyError at once when none is free. */
  async function inSlot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= tools.maxProbes) throw new ProbeBusyError(tools.maxProbes);
    running++;
    try {
      return await work();
    } finally {
      running--;
    }
  }

  async function run(url: string, options: StreamOptions): Promise<Probed> {
    const input = await resolveInput(url, options);
    const r = await runToEnd(tools.registry, tools.ffprobe, probeArgs(netOf(input), options), {
      url: input,
      log: tools.log,
      what: 'ffprobe',
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    if (r.timedOut) throw new ProbeError(`the stream did not answer the probe within ${PROBE_TIMEOUT_MS / 1000} s`);
    if (r.code !== 0) throw new ProbeError(`the stream could not be probed: ${causeOf(r.stderr, `ffprobe exited with ${r.code}`)}`);
    try {
      return { ...parseProbe(r.stdout), input };
    } catch {
      throw new ProbeError('the stream could not be probed: ffprobe gave no result');
    }
  }

  return {
    probe(url: string, options: StreamOptions = {}): Promise<Probed> {
      const key = sourceKey(url, options);
      const now = Date.now();
      const hit = cache.get(key);
      if (hit && now - hit.at < CACHE_MS) {
        // Most recently used last, so the oldest goes first when the cache is full.
        cache.delete(key);
        cache.set(key, hit);
        return hit.info;
      }
      // Asked for in a probe slot; one that finds none is not cached, so the next asks again.
      if (running >= tools.maxProbes) return Promise.reject(new ProbeBusyError(tools.maxProbes));
      const info = inSlot(() => run(url, options));
      cache.set(key, { at: now, info });
      if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
      info.catch(() => {
        if (cache.get(key)?.info === info) cache.delete(key);
      });
      return info;
    },

    /** The time of the keyframe a copied stream starting near `at` begins with; `at` itself when it cannot be found. */
    async keyframe(url: string, at: number, options: StreamOptions = {}): Promise<number> {
      if (at <= 0) return 0;
      const r = await inSlot(() =>
        runToEnd(tools.registry, tools.ffprobe, keyframeArgs(netOf(url), at, options), {
          url,
          log: tools.log,
          what: 'ffprobe',
          timeoutMs: KEYFRAME_TIMEOUT_MS,
        }),
      );
      const t = Number(r.stdout.split(/[,\n]/, 1)[0]);
      return r.code === 0 && Number.isFinite(t) && t >= 0 && t <= at + 0.5 ? t : at;
    },

    get cached(): number {
      return cache.size;
    },

    /** ffprobe runs going on now. */
    get running(): number {
      return running;
    },
  };
}

export type Prober = ReturnType<typeof makeProber>;
