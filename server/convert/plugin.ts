import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  CONVERT_PARAMS,
  busyText,
  parseCodecList,
  type ConvertDecision,
  type ConvertError,
  type ConvertErrorKind,
  type ConvertSeek,
  type ConvertStatus,
} from '../../common/convert.ts';
import { ERROR_HEADER, ERROR_KIND_HEADER, type StreamOptions } from '../../common/wire.ts';
import { CONVERT_STATUS } from '../relay/errors.ts';
import { checkLimits, need, positiveOrAbsent } from '../relay/options.ts';
import { API_HEADERS, streamOptionHeaders, targetOf } from '../relay/relayCommon.ts';
import type { UpstreamAgents, UpstreamLimits } from '../relay/upstream.ts';
import { convertArgs, subtitleArgs } from './args.ts';
import { toolInput } from './inputs.ts';
import { startToolProxy, type ToolProxy } from './toolProxy.ts';
import { decide, decisionOf, type BrowserCodecs, type Plan } from './decide.ts';
import { preparedConversions } from './prepared.ts';
import { makeProber, ProbeBusyError, ProbeError, sourceKey, type Probed } from './probe.ts';
import { makeRegistry, runTool, type ToolRun } from './processes.ts';
import { convertSettingsFromEnv, programVersion, type ConvertSettings } from './settings.ts';

export interface ConvertPluginOptions {
  /** Where the settings come from; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Settings as found (tests); default read from `env`. */
  settings?: ConvertSettings;
  /** A conversion whose ffmpeg writes nothing for this long while its client reads is ended. */
  idleMs?: number;
  /** A conversion whose client stops reading (a paused player) is ended after this long. */
  pausedMs?: number;
  /** The time ffmpeg has to produce the first bytes of a conversion. */
  firstByteMs?: number;
  /** How long a conversion started with its decision waits for the player's request. */
  preparedMs?: number;
  /** At most this many probes (decisions, seeks, subtitles, keyframe look-ups) at once; default 2 × the conversions. */
  maxProbes?: number;
  /** Upstream sockets and limits of the proxy that ffmpeg's requests go through (the relays' own). */
  agents?: UpstreamAgents;
  limits?: Partial<UpstreamLimits>;
  /** Hands the proxy to tests (undefined when conversion is off). */
  onProxy?(proxy: ToolProxy | undefined): void;
  /** Hands the count of running ffmpeg/ffprobe processes to tests. */
  onRegistry?(registry: { readonly size: number }): void;
}

const PROBES_BUSY = 'The companion server is looking into too many streams at once. Try again in a moment.';

const DEFAULTS = { idleMs: 30_000, pausedMs: 15 * 60_000, firstByteMs: 25_000, preparedMs: 3000 };

function sendError(reply: FastifyReply, kind: ConvertErrorKind, error: string, status?: number): FastifyReply {
  const body: ConvertError = status === undefined ? { error, kind } : { error, kind, status };
  return reply
    .code(CONVERT_STATUS[kind])
    .headers(API_HEADERS)
    .header(ERROR_HEADER, '1')
    .header(ERROR_KIND_HEADER, kind)
    .type('application/json; charset=utf-8')
    .send(body);
}

function query(req: FastifyRequest): Record<string, unknown> {
  return (req.query as Record<string, unknown>) ?? {};
}

function text(req: FastifyRequest, name: string): string | undefined {
  const v = query(req)[name];
  return typeof v === 'string' ? v : undefined;
}

/** A non-negative number parameter; undefined when absent, NaN when malformed. */
function number(req: FastifyRequest, name: string): number | undefined {
  const v = text(req, name);
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : NaN;
}

/** The playlist's per-stream request options, checked by the relay's rule; null when one is unsafe to send. */
function streamOptionsOf(req: FastifyRequest): StreamOptions | null {
  let h: Record<string, string>;
  try {
    h = streamOptionHeaders(req.query);
  } catch {
    return null;
  }
  const out: StreamOptions = {};
  if (h.referer) out.referrer = h.referer;
  if (h['user-agent']) out.userAgent = h['user-agent'];
  if (h.origin) out.origin = h.origin;
  return out;
}

function codecsOf(req: FastifyRequest): BrowserCodecs {
  // A client that says nothing is taken to play what every browser plays.
  const native = text(req, CONVERT_PARAMS.native);
  const mse = text(req, CONVERT_PARAMS.mse);
  return {
    native: native === undefined ? new Set(['h264', 'aac', 'mp3'] as const) : parseCodecList(native),
    mse: mse === undefined ? new Set(['h264', 'aac'] as const) : parseCodecList(mse),
  };
}

/** A slot pool: at most `max` holders at once. */
function slots(max: number) {
  let used = 0;
  return {
    get used() {
      return used;
    },
    take(): (() => void) | null {
      if (used >= max) return null;
      used++;

      let freed = false;
      return () => {
        if (!freed) {
          freed = true;
          used--;
        }
      };
    },
  };
}

/**
 * /convert/…: probe, decision, keyframe seek, the converted stream and text subtitles as WebVTT.
 * Registered inside /api, so the app's access rules hold for every route.
 */
async function convertRoutes(app: FastifyInstance, opts: ConvertPluginOptions): Promise<void> {
  for (const k of ['idleMs', 'pausedMs', 'firstByteMs', 'preparedMs', 'maxProbes'] as const) {
    need('convert', positiveOrAbsent(opts[k]), `${k} must be a positive number, not ${String(opts[k])}`);
  }
  need('convert', opts.maxProbes === undefined || Number.isInteger(opts.maxProbes), 'maxProbes must be a whole number');
  need('convert', opts.settings === undefined || (Number.isInteger(opts.settings.max) && opts.settings.max > 0), 'settings.max must be a positive whole number');
  checkLimits('convert', opts.limits);
  const settings = opts.settings ?? convertSettingsFromEnv(opts.env ?? process.env);
  const idleMs = opts.idleMs ?? DEFAULTS.idleMs;
  const pausedMs = opts.pausedMs ?? DEFAULTS.pausedMs;
  const firstByteMs = opts.firstByteMs ?? DEFAULTS.firstByteMs;
  const registry = makeRegistry();
  opts.onRegistry?.(registry);
  const conversions = slots(settings.max);
  const prepared = preparedConversions(opts.preparedMs ?? DEFAULTS.preparedMs);
  const subtitleRuns = slots(settings.max);
  const log = app.log;
  const maxProbes = opts.maxProbes ?? 2 * settings.max;
  // Every HTTP request of every run goes through the proxy, under the relay's rules.
  const proxy = settings.enabled ? await startToolProxy({ agents: opts.agents, limits: opts.limits, log }) : undefined;
  opts.onProxy?.(proxy);
  const inputOf = (url: string) => toolInput(url, proxy!.url);
  const prober = settings.enabled ? makeProber({ ffprobe: settings.ffprobe!, registry, log, maxProbes, inputOf }) : undefined;
  app.addHook('onClose', async () => {
    await registry.stopAll();
    await proxy?.close();
  });

  // Said once at start: a person who wonders why an MKV does not play finds it in the log.
  if (!settings.enabled) log.warn(`Kivo IPTV: ${settings.why}.`);
  else void programVersion(settings.ffmpeg!).catch((err: Error) => log.warn(`Kivo IPTV: ffmpeg at ${settings.ffmpeg} does not run: ${err.message}`));

  const refuseOff = (reply: FastifyReply) =>
    sendError(reply, 'off', settings.off === 'setting' ? 'Conversion is turned off on the companion server.' : 'The companion server has no ffmpeg to convert this stream.');

  /** The checked inputs every route shares, or null when a reply was sent. */
  const common = (req: FastifyRequest, reply: FastifyReply) => {
    if (!prober) return void refuseOff(reply), null;
    const target = targetOf(req, reply);
    if (!target) return null;
    const options = streamOptionsOf(req);
    if (!options) return void sendError(reply, 'bad-request', 'a stream request option is too long or holds a control character'), null;
    return { url: target.href, options };
  };

  const planFor = async (req: FastifyRequest, reply: FastifyReply, url: string, options: StreamOptions) => {
    const audio = number(req, CONVERT_PARAMS.audio);
    if (Number.isNaN(audio)) return void sendError(reply, 'bad-request', 'audio must be a track number'), null;
    try {
      const info = await prober!.probe(url, options);
      return { info, plan: decide(info, codecsOf(req), Math.trunc(audio ?? 0)) };
    } catch (err) {
      if (err instanceof ProbeBusyError) return void sendError(reply, 'busy', PROBES_BUSY), null;
      const why = err instanceof ProbeError ? err.message : 'the stream could not be probed';
      sendError(reply, 'probe', why.charAt(0).toUpperCase() + why.slice(1), err instanceof ProbeError ? err.status : undefined);
      return null;
    }
  };

  app.get('/status', async (_req, reply): Promise<ConvertStatus> => {
    reply.header('cache-control', 'no-store');
    // A prepared conversion is the next request's: it leaves room for it.
    return { available: settings.enabled, off: settings.off, running: conversions.used - prepared.size, max: settings.max };
  });

  /** The conversion's argument list for a plan: a direct stream asked for anyway is repackaged. */
  const jobArgs = (info: Probed, options: StreamOptions, decided: Plan, start: number) => {
    const plan: Plan = decided.mode === 'direct' ? { ...decided, mode: 'repackage' } : decided;
    const live = info.duration <= 0;
    return convertArgs({ net: inputOf(info.input), options, plan, start: live ? 0 : start, live, format: info.format });
  };

  const startFfmpeg = (req: FastifyRequest, info: Probed, args: string[], release: () => void) => {
    const run = runTool(registry, settings.ffmpeg!, args, { url: info.input, log: req.log, what: 'ffmpeg' });
    // The slot is the process's: it is free again when ffmpeg has exited, whatever became of the reply.
    void run.exited.then(release);
    return run;
  };

  /**
   * Sets the conversion the player asks for next (from `start`) going in a free slot, once `reply` is
   * out (starting a process holds the server up for a moment). False when there is no room for it.
   */
  const prepareAfter = (req: FastifyRequest, reply: FastifyReply, c: { url: string; options: StreamOptions }, p: { info: Probed; plan: Plan }, start: number) => {
    const release = reply.raw.destroyed ? null : conversions.take();
    if (!release) return false;
    let started = false;
    reply.raw.once('finish', () => {
      started = true;
      const args = jobArgs(p.info, c.options, p.plan, start);
      prepared.add(sourceKey(c.url, c.options), args, startFfmpeg(req, p.info, args, release), release);
    });
    reply.raw.once('close', () => started || release());
    return true;
  };

  app.get('/decide', async (req, reply) => {
    const c = common(req, reply);
    if (!c) return reply;
    const p = await planFor(req, reply, c.url, c.options);
    if (!p) return reply;
    const body: ConvertDecision = decisionOf(p.info, p.plan);
    // The player asks for the stream from its start next.
    if (p.plan.mode !== 'direct' && prepareAfter(req, reply, c, p, 0)) body.prepared = true;
    return reply.header('cache-control', 'no-store').send(body);
  });

  app.get('/seek', async (req, reply) => {
    const c = common(req, reply);
    if (!c) return reply;
    const at = number(req, CONVERT_PARAMS.at);
    if (at === undefined || Number.isNaN(at)) return sendError(reply, 'bad-request', 't must be a time in seconds');
    // The player goes elsewhere: what was prepared is not wanted, and it reads the source.
    prepared.drop(sourceKey(c.url, c.options));
    const p = await planFor(req, reply, c.url, c.options);
    if (!p) return reply;
    const limit = p.info.duration > 0 ? Math.min(at, p.info.duration) : 0;
    // A conversion starts on a keyframe: a copied picture can start nowhere else, and so every track
    // begins at one known time.
    let start: number;
    try {
      start = await prober!.keyframe(p.info.input, limit, c.options);
    } catch (err) {
      if (err instanceof ProbeBusyError) return sendError(reply, 'busy', PROBES_BUSY);
      throw err;
    }
    const body: ConvertSeek = { start };
    // The player asks for the stream from there next, with the time as it sends it.
    prepareAfter(req, reply, c, p, Number(start.toFixed(3)));
    return reply.header('cache-control', 'no-store').send(body);
  });

  app.get('/media', async (req, reply) => {
    const c = common(req, reply);
    if (!c) return reply;
    const start = number(req, CONVERT_PARAMS.start);
    if (Number.isNaN(start)) return sendError(reply, 'bad-request', 'start must be a time in seconds');
    const source = sourceKey(c.url, c.options);
    // A request beats a conversion only prepared for another source's player.
    const take = () => conversions.take() ?? (prepared.dropOldest() ? conversions.take() : null);
    let release = prepared.has(source) ? null : take();
    if (!release && !prepared.has(source)) return sendError(reply, 'busy', busyText(settings.max));
    const p = await planFor(req, reply, c.url, c.options);
    if (!p || reply.raw.destroyed) {
      release?.();
      return reply;
    }
    const args = jobArgs(p.info, c.options, p.plan, start ?? 0);
    let run = prepared.claim(source, args);
    if (!run) {
      // Prepared for another start or track: it ends, and its slot is this request's.
      prepared.drop(source);
      release ??= take();
      if (!release) return sendError(reply, 'busy', busyText(settings.max));
      run = startFfmpeg(req, p.info, args, release);
    } else release?.();
    return streamOut(req, reply, run, { contentType: 'video/mp4', idleMs, pausedMs, firstByteMs });
  });

  app.get('/subtitles', async (req, reply) => {
    const c = common(req, reply);
    if (!c) return reply;
    const track = number(req, CONVERT_PARAMS.subtitle);
    const start = number(req, CONVERT_PARAMS.start);
    if (track === undefined || Number.isNaN(track) || !Number.isInteger(track)) return sendError(reply, 'bad-request', 'sub must be a track number');
    if (Number.isNaN(start)) return sendError(reply, 'bad-request', 'start must be a time in seconds');
    const release = subtitleRuns.take();
    if (!release) return sendError(reply, 'busy', 'Too many subtitle tracks are being read at once.');
    const p = await planFor(req, reply, c.url, c.options);
    if (!p || reply.raw.destroyed) {
      release();
      return reply;
    }
    if (!p.info.subtitles[track]?.text) {
      release();
      return sendError(reply, 'not-found', 'the stream has no such text subtitle track');
    }
    const run = runTool(registry, settings.ffmpeg!, subtitleArgs(inputOf(p.info.input), track, start ?? 0, c.options), { url: p.info.input, log: req.log, what: 'ffmpeg' });
    void run.exited.then(release);
    return streamOut(req, reply, run, { contentType: 'text/vtt; charset=utf-8', idleMs: Math.max(idleMs, 60_000), pausedMs, firstByteMs });
  });
}


export const convertPlugin = fp(convertRoutes, { name: 'kivo-convert', fastify: '5.x', encapsulate: true });

/**
 * Answers with the run's standard output once its first bytes are there (an error answer when it
 * ends or stays silent before that), and ends the run when the client leaves, when it goes quiet
 * while the client reads, or when the client has not read for `pausedMs`.
 */
async function streamOut(
  req: FastifyRequest,
  reply: FastifyReply,
  run: ToolRun,
  o: { contentType: string; idleMs: number; pausedMs: number; firstByteMs: number },
): Promise<FastifyReply> {
  const out = run.child.stdout;
  reply.raw.once('close', () => run.stop());
  const first = await new Promise<Buffer | 'ended' | 'silent'>((resolve) => {
    const timer = setTimeout(() => resolve('silent'), o.firstByteMs);
    out.once('data', (b: Buffer) => {
      clearTimeout(timer);
      out.pause();
      resolve(b);
    });
    void run.exited.then(() => {
      clearTimeout(timer);
      resolve('ended');
    });
  });
  if (reply.raw.destroyed) {
    run.stop();
    return reply;
  }
  if (!(first instanceof Buffer)) {
    run.stop();
    const { stderr } = first === 'ended' ? await run.exited : { stderr: [] as string[] };
    const cause = stderr.at(-1)?.replace(/^\[[^\]]*\]\s*/, '');
    const why = first === 'silent' ? `the stream sent nothing for ${Math.round(o.firstByteMs / 1000)} s` : (cause ?? 'ffmpeg ended without output');
    req.log.warn({ failure: why }, 'conversion failed');
    return sendError(reply, 'upstream', `The conversion failed: ${why}`);
  }
  out.unshift(first);
  let bytes = 0;
  let lastBytes = 0;
  let quietSince = Date.now();
  let unreadSince = 0;
  out.on('data', (b: Buffer) => (bytes += b.length));
  const watch = setInterval(() => {
    const now = Date.now();
    const unread = reply.raw.writableNeedDrain || out.isPaused();
    if (unread) unreadSince ||= now;
    else unreadSince = 0;
    if (bytes !== lastBytes || unread) {
      lastBytes = bytes;
      quietSince = now;
    }
    if (now - quietSince > o.idleMs || (unreadSince && now - unreadSince > o.pausedMs)) run.stop();
  }, Math.min(1000, Math.max(50, o.idleMs / 4)));
  watch.unref?.();
  void run.exited.then(() => clearInterval(watch));
  reply.raw.once('close', () => clearInterval(watch));
  return reply.code(200).headers(API_HEADERS).header('content-type', o.contentType).send(out);
}
