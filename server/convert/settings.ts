import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * Where ffmpeg and ffprobe come from, and whether conversion is on. There is no npm fallback: the
 * registry packages that carry the binaries either download them at install time (which fails offline
 * and in locked-down installs) or ship a static build years old, without ffprobe, that would parse
 * untrusted media from the internet without the fixes of the system's own, maintained package.
 */
export interface ConvertSettings {
  /** Conversion can run: both tools were found and conversion is not turned off. */
  enabled: boolean;
  ffmpeg?: string;
  ffprobe?: string;
  /** At most this many conversions at once. */
  max: number;
  /** Why conversion is off, in words for the log and the player ('' when on). */
  why: string;
  /** What is missing, for the player's message. */
  off?: 'setting' | 'missing';
}

const OFF = /^(off|0|false|no)$/i;

/** The default bound: a conversion of a film is one core's work at most, and the server shares the machine. */
export function defaultMax(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a program named `name`: a path as given, or the first match on PATH. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (isAbsolute(name) || name.includes('/') || name.includes('\\')) return isExecutable(name) ? name : undefined;
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = join(dir, name + ext);
      if (isExecutable(full)) return full;
    }
  }
  return undefined;
}

/** Settings from KIVO_CONVERT, KIVO_CONVERT_MAX, KIVO_FFMPEG, KIVO_FFPROBE and PATH. */
export function convertSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ConvertSettings {
  const rawMax = env.KIVO_CONVERT_MAX?.trim();
  const n = rawMax ? Number(rawMax) : NaN;
  const max = Number.isInteger(n) && n > 0 ? Math.min(n, 64) : defaultMax();
  if (OFF.test(env.KIVO_CONVERT?.trim() ?? '')) {
    return { enabled: false, max, why: 'conversion is turned off (KIVO_CONVERT=off)', off: 'setting' };
  }
  const ffmpegName = env.KIVO_FFMPEG?.trim() || 'ffmpeg';
  const ffprobeName = env.KIVO_FFPROBE?.trim() || 'ffprobe';
  const ffmpeg = findProgram(ffmpegName, env);
  const ffprobe = findProgram(ffprobeName, env);
  const missing = [!ffmpeg && (env.KIVO_FFMPEG?.trim() ? `ffmpeg (KIVO_FFMPEG=${ffmpegName})` : 'ffmpeg'), !ffprobe && (env.KIVO_FFPROBE?.trim() ? `ffprobe (KIVO_FFPROBE=${ffprobeName})` : 'ffprobe')].filter(
    (s): s is string => typeof s === 'string',
  );
  if (missing.length > 0) {
    return {
      enabled: false,
      ffmpeg,
      ffprobe,
      max,
      why: `conversion is off: ${missing.join(' and ')} not found; install ffmpeg or name it with KIVO_FFMPEG and KIVO_FFPROBE`,
      off: 'missing',
    };
  }
  return { enabled: true, ffmpeg, ffprobe, max, why: '' };
}

/** The first line of `ffmpeg -version`, or an error when the program does not run. */
export function programVersion(file: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, ['-hide_banner', '-version'], { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout).split('\n', 1)[0].trim());
    });
  });
}
