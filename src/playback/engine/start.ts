import type { MediaFailure } from '../../../common/mediaError.ts';
import type { BackendName } from '../backends/backend.ts';
import { streamKindOf, type StreamKind } from '../../../common/playable.ts';
import { asksConversionFirst, backendOfKind, chooseBackend, type PlaybackSupport } from '../backends/choose.ts';
import { preloadBackend } from '../backends/load.ts';
import { failureOfAnswer, STALE, type StreamProbe } from '../backends/relayAnswer.ts';

/** How a stream starts: the backend that plays it, or why it cannot start. */
export type StartChoice =
  | { readonly backend: BackendName }
  | { readonly failure: MediaFailure; readonly status: number }
  /** The relay refused the page's session: renew it and start again. */
  | { readonly stale: true };

/** What the choice may ask, and of what it knows already. */
export interface StartQuestions {
  /** The stream goes to the server's conversion. */
  readonly converting: boolean;
  /** What the address turned out to be before, where it says otherwise. */
  readonly kindFound: StreamKind | undefined;
  /** The stream kind its address names (its Playable's); undefined: the address does not say. */
  readonly stream: StreamKind | undefined;
  readonly support: PlaybackSupport;
  /** The relay's answer for the stream's first byte. */
  probe(url: string): Promise<StreamProbe>;
  /** The server's probe: must it convert this file? */
  askServer(url: string): Promise<boolean>;
  /** The load is still the engine's current one; when not, nothing more is asked. */
  isCurrent(): boolean;
}

/**
 * The backend for a stream: from its address (or what it answered before) where that tells, else from
 * the relay's probe. HLS and MPEG-TS start at once, a file is asked about first (asksConversionFirst).
 * Null when the load was replaced meanwhile.
 */
export async function chooseStart(url: string, q: StartQuestions): Promise<StartChoice | null> {
  if (q.converting) return { backend: 'converted' };
  let kind = q.kindFound ?? q.stream;
  let name = kind ? backendOfKind(kind, q.support) : null;
  if (!name) {
    preloadBackend('hls');
    const probe = await q.probe(url);
    if (!q.isCurrent()) return null;
    const failure = failureOfAnswer(probe);
    if (failure === STALE) return { stale: true };
    if (failure) return { failure, status: probe.status };
    kind = streamKindOf(url, probe);
    name = chooseBackend(url, probe, q.support)!;
  }
  if (asksConversionFirst(kind) && (await q.askServer(url))) return q.isCurrent() ? { backend: 'converted' } : null;
  return q.isCurrent() ? { backend: name } : null;
}
