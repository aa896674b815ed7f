import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Real player API replies of four providers (see xtream-captured/README.md). */
export const CAPTURED_DIR = new URL('./xtream-captured/', import.meta.url).pathname;

export const capturedProviders: string[] = readdirSync(CAPTURED_DIR)
  .filter((name) => statSync(join(CAPTURED_DIR, name)).isDirectory())
  .sort();

export function readCaptured(provider: string, file: string): string {
  return readFileSync(join(CAPTURED_DIR, provider, file), 'utf8');
}

export function capturedFiles(provider: string): string[] {
  return readdirSync(join(CAPTURED_DIR, provider)).sort();
}

/** Public playlists of the iptv-org project, unchanged (see m3u-real/README.md). */
export const PUBLIC_PLAYLISTS_DIR = new URL('./m3u-real/', import.meta.url).pathname;

export const publicPlaylists: string[] = readdirSync(PUBLIC_PLAYLISTS_DIR)
  .filter((name) => name.endsWith('.m3u'))
  .sort();

/** A public playlist's bytes, as a server sends them. */
export function readPublicPlaylist(name: string): Buffer {
  return readFileSync(join(PUBLIC_PLAYLISTS_DIR, name));
}
