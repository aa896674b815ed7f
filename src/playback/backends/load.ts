import type { BackendName, PlaybackBackend } from './backend.ts';
import { ConvertedBackend } from './converted.ts';
import { VideoBackend } from './video.ts';

type Factory = (video: HTMLVideoElement) => PlaybackBackend;

/**
 * Each backend's module, loaded on first use: hls.js and mpegts.js stay out of the first page's
 * bundle. `preloadBackend` starts a load early (an entry tapped, the app idle) without waiting for it.
 */
const loaders: Record<BackendName, () => Promise<Factory>> = {
  hls: () => import('./hls.ts').then((m) => (v) => new m.HlsBackend(v)),
  mpegts: () => import('./mpegts.ts').then((m) => (v) => new m.MpegtsBackend(v)),
  // Small and needs no library: part of the main bundle.
  video: async () => (v) => new VideoBackend(v),
  // As small, and its stream waits for nothing but the server: no chunk to fetch first.
  converted: async () => (v) => new ConvertedBackend(v),
};

const loading = new Map<BackendName, Promise<Factory>>();

export function loadBackend(name: BackendName): Promise<Factory> {
  let p = loading.get(name);
  if (!p) {
    p = loaders[name]();
    // A failed load (a network blip fetching the chunk) may be tried again on the next opening.
    p.catch(() => loading.delete(name));
    loading.set(name, p);
  }
  return p;
}

export function preloadBackend(name: BackendName): void {
  void loadBackend(name).catch(() => {});
}
