import { PlaybackError } from '../backends/backend.ts';
import { containerName } from '../backends/formats.ts';
import { failureOfAnswer, STALE, type StreamProbe } from '../backends/relayAnswer.ts';
import type { EngineCore } from './types.ts';

/**
 * Whether a failure of a stream that was playing may pass if the stream is opened again: a lost
 * server, a server error, or a live window's segment that came and went (a movie's missing file
 * stays missing).
 */
export function recoverable(err: Pick<PlaybackError, 'kind' | 'status'>, live: boolean): boolean {
  if (err.kind === 'network') return true;
  if (err.kind !== 'http' || err.status === undefined) return false;
  return err.status >= 500 || (live && (err.status === 404 || err.status === 410));
}

/**
 * The attempts at opening again a stream that stalled or failed while playing: one wait per attempt,
 * growing with each, and a short probe before each (a server that still does not answer costs a
 * probe, not a whole player start); a picture ends the recovery and the next trouble counts afresh.
 */
export class Recovery {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Between a failure and the picture of the stream opened again. */
  active = false;

  constructor(
    private readonly delaysMs: readonly number[],
    private readonly host: EngineCore,
  ) {}

  /** Attempts are left. */
  get canTry(): boolean {
    return this.attempt < this.delaysMs.length;
  }

  /** Some attempt was made since the last picture. */
  get tried(): boolean {
    return this.attempt > 0;
  }

  /** Stops the stream and opens it again at `at` after the next wait. */
  recover(url: string, at: number): void {
    const host = this.host;
    const delay = this.delaysMs[this.attempt++];
    this.active = true;
    host.stop(url);
    const gen = host.generation;
    this.timer = setTimeout(async () => {
      this.timer = null;
      if (gen !== host.generation || host.disposed) return;
      const probe = await host.probe(url);
      if (gen !== host.generation || host.disposed) return;
      const failure = failureOfAnswer(probe);
      if (failure === STALE && !(await host.renewSession(gen))) {
        host.reportFailure(pageRefused());
        return;
      }
      if (failure && failure !== STALE) {
        if (recoverable(failure, host.live) && this.canTry) this.recover(url, at);
        else host.reportFailure(new PlaybackError(failure, `recovery: the server answered ${probe.status}`));
        return;
      }
      host.reload(url, at);
    }, delay);
  }

  /** Calls off a wait that has not run out (the stream was stopped), keeping the count. */
  cancelWait(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The stream plays again, or the person opened another: back to no attempts. */
  end(): void {
    this.attempt = 0;
    this.active = false;
    this.cancelWait();
  }
}

/** The relay refuses this page even after a renewal: the companion server is not the one that served it. */
export const pageRefused = () => new PlaybackError({ kind: 'network' }, 'the companion server refused this page');

/**
 * The failure a backend's report stands for, once the relay has said what the stream's server answers
 * now: its status where it refuses, the container where the browser lacks one; STALE when the relay
 * refused the page's session.
 */
export function failureWithAnswer(err: PlaybackError, probe: StreamProbe, url: string): PlaybackError | typeof STALE {
  const failure = failureOfAnswer(probe);
  if (failure === STALE) return STALE;
  const final = failure ? new PlaybackError(failure, `${err.message}; the server answered ${probe.status}`, err.note) : err;
  if (final.kind !== 'unsupported' || final.format) return final;
  const container = containerName(probe.finalUrl ?? url, probe.contentType);
  return container && container !== 'MP4' && container !== 'WebM' ? new PlaybackError({ kind: 'unsupported', format: container }, final.message, final.note) : final;
}
