import { streamKindOf, type AnswerFacts, type StreamKind } from '../../../common/playable.ts';
import type { BackendName } from './backend.ts';

/** What this browser offers the backends. */
export interface PlaybackSupport {
  /** Media Source Extensions (hls.js and mpegts.js need them). */
  readonly mse: boolean;
  /** The element plays HLS by itself (Safari, iOS). */
  readonly nativeHls: boolean;
}

/** What the relay's first answer said about a stream whose URL does not tell. */
export type ProbeFacts = AnswerFacts;

/**
 * The way to play a stream: from its URL's ending when that is known, else from the relay's probe
 * (the URL after redirects, then the content type). Null: the URL does not tell, probe first.
 */
export function chooseBackend(url: string, probe: ProbeFacts | null, support: PlaybackSupport): BackendName | null {
  const kind = streamKindOf(url, probe);
  return kind === undefined ? null : backendOfKind(kind, support);
}

/** The way to play a stream of a known kind. DASH and files go to the element, which says what it lacks. */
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

/**
 * Whether the server is asked about conversion before a stream of this kind plays. HLS and MPEG-TS
 * start at once: their players name the codecs as soon as they read them, and one the browser lacks
 * hands the stream over then (a zap costs no probe, and a provider that allows one connection sees
 * only the player's). A file, DASH and an address of no known kind are asked about first.
 */
export function asksConversionFirst(kind: StreamKind | undefined): boolean {
  return kind !== 'hls' && kind !== 'mpegts';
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
