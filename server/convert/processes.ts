import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { maskUrl, secretSpans } from '../../common/mask.ts';

/**
 * ffmpeg and ffprobe runs. Each is started with an argument list (no shell), with no standard input,
 * and belongs to one request: it ends when that request ends, on its time limits, or on error. Every
 * run is counted while its process exists, so a test and the status answer can see that none is left.
 */

export interface Log {
  warn(obj: object, msg: string): void;
}

export interface ToolRun {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** Resolves when the process has exited, with its last stderr lines (masked). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string[] }>;
  /** Ends the process: SIGTERM, then SIGKILL if it is still there shortly after. */
  stop(): void;
}

export interface Registry {
  /** Processes started and not yet exited. */
  readonly size: number;
  /** Ends every process and waits for them. */
  stopAll(): Promise<void>;
}

/** The secret parts of the input URL, also decoded: ffmpeg may print them outside the URL. */
export function secretsOf(url: string): string[] {
  const out: string[] = [];
  for (const [a, b] of secretSpans(url)) {
    const raw = url.slice(a, b);
    out.push(raw, safeDecode(raw));
  }
  return [...new Set(out)].filter((s) => s.length > 0).sort((x, y) => y.length - x.length);
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A line of ffmpeg's output safe for the log: URLs masked by rule and the input URL's secrets replaced. */
export function maskLine(line: string, secrets: readonly string[]): string {
  let out = maskUrl(line);
  for (const s of secrets) out = out.split(s).join('***');
  return out;
}

/**
 * The tools' environment: the server's, less the proxy settings, which ffmpeg reads by itself
 * (no_proxy would let a host bypass the server's proxy; http_proxy would name another).
 */
export function toolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!/^(https?|no|all)_proxy$/i.test(name)) out[name] = value;
  return out;
}

const KEEP_LINES = 20;
const KILL_GRACE_MS = 2000;

export function makeRegistry(): Registry & { track(run: ToolRun): void } {
  const runs = new Set<ToolRun>();
  return {
    get size() {
      return runs.size;
    },
    track(run) {
      runs.add(run);
      void run.exited.then(() => runs.delete(run));
    },
    async stopAll() {
      const all = [...runs];
      for (const r of all) r.stop();
      await Promise.all(all.map((r) => r.exited));
    },
  };
}

/**
 * Starts `file` with `args`. Its stderr is logged line by line with passwords masked (`url` names the
 * input whose secrets are hidden), at most a few lines per run so a broken stream cannot flood the log.
 */
export function runTool(
  registry: ReturnType<typeof makeRegistry>,
  file: string,
  args: readonly string[],
  opts: { url: string; log?: Log; what: string },
): ToolRun {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true, env: toolEnv() });
  const secrets = secretsOf(opts.url);
  const lines: string[] = [];
  let logged = 0;
  let partial = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    const parts = (partial + chunk).split(/\r?\n/);
    partial = parts.pop() ?? '';
    for (const raw of parts) note(raw);
  });
  const note = (raw: string) => {
    const line = maskLine(raw.trim(), secrets);
    if (!line) return;
    lines.push(line);
    if (lines.length > KEEP_LINES) lines.shift();
    // After a stop of ours (the client left), ffmpeg's complaint about the closed pipe is no news.
    if (!stopping && logged++ < KEEP_LINES) opts.log?.warn({ tool: opts.what, line }, 'conversion');
  };
  let killTimer: NodeJS.Timeout | undefined;
  let stopping = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string[] }>((resolve) => {
    let done = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (done) return;
      done = true;
      if (killTimer) clearTimeout(killTimer);
      if (partial) note(partial);
      partial = '';
      resolve({ code, signal, stderr: lines });
    };
    child.once('close', finish);
    // A program that cannot be started at all only gives 'error'.
    child.once('error', (err) => {
      note(`${opts.what} could not be started: ${err.message}`);
      if (child.exitCode === null && child.pid === undefined) finish(null, null);
    });
  });
  const stop = () => {
    stopping = true;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    child.kill('SIGTERM');
    killTimer ??= setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    killTimer.unref?.();
  };
  const run: ToolRun = { child, exited, stop };
  registry.track(run);
  return run;
}

/** Runs a tool to its end within `timeoutMs`, collecting its standard output (bounded). */
export async function runToEnd(
  registry: ReturnType<typeof makeRegistry>,
  file: string,
  args: readonly string[],
  opts: { url: string; log?: Log; what: string; timeoutMs: number; maxBytes?: number; signal?: AbortSignal },
): Promise<{ stdout: string; code: number | null; timedOut: boolean; stderr: string[] }> {
  const run = runTool(registry, file, args, opts);
  const chunks: Buffer[] = [];
  let size = 0;
  const max = opts.maxBytes ?? 4 << 20;
  run.child.stdout.on('data', (b: Buffer) => {
    size += b.length;
    if (size > max) run.stop();
    else chunks.push(b);
  });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    run.stop();
  }, opts.timeoutMs);
  const onAbort = () => run.stop();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const { code, stderr } = await run.exited;
    return { stdout: Buffer.concat(chunks).toString('utf8'), code, timedOut, stderr };
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}
