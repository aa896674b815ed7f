import { streamKindFromContentType, streamKindFromUrl, type StreamKind } from '../streamKind.ts';
import type { BackendName } from './backend.ts';

/** What this browser offers the backends. */
export interface PlaybackSupport {
  /** Media Source Extensions (hls.js and mpegts.js need them). */
  readonly mse: boolean;
  /** The element plays HLS by itself (Safari, iOS). */
  readonly nativeHls: boolean;
}

/** What the relay's first answer said about a stream whose URL does not tell. */
export interface ProbeFacts {
  readonly contentType: string | null;
  readonly finalUrl: string | null;
}

/**
 * The way to play a stream: from its URL's ending when that is known, else from the relay's probe
 * (the URL after redirects, then the content type). Null: the URL does not tell, probe first.
 */
export function chooseBackend(url: string, probe: ProbeFacts | null, support: PlaybackSupport): BackendName | null {
  const kind = streamKindOf(url, probe);
  return kind === undefined ? null : backendOfKind(kind, support);
}

/** The way to play a stream of a known kind. */
export function backendOfKind(kind: StreamKind, support: PlaybackSupport): BackendName {
  switch (kind) {
    case 'hls':
      return support.mse || !support.nativeHls ? 'hls' : 'video';
    case 'mpegts':
      return support.mse ? 'mpegts' : 'video';
    default:
      return 'video';
  }
}

/** The kind of a stream from its URL's ending, else from the relay's probe; undefined: probe first. */
export function streamKindOf(url: string, probe: ProbeFacts | null): StreamKind | undefined {
  const kind = streamKindFromUrl(url);
  if (kind || !probe) return kind;
  return (probe.finalUrl ? streamKindFromUrl(probe.finalUrl) : undefined) ?? streamKindFromContentType(probe.contentType);
}

export function browserSupport(): PlaybackSupport {
  const ms = typeof window !== 'undefined' ? (window.MediaSource ?? (window as { ManagedMediaSource?: typeof MediaSource }).ManagedMediaSource) : undefined;
  const mse = typeof ms?.isTypeSupported === 'function' && ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"');
  let nativeHls = false;
  try {
    nativeHls = typeof document !== 'undefined' && document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '';
  } catch {
    nativeHls = false;
  }
  return { mse, nativeHls };
}
