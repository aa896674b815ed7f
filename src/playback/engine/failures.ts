import { PlaybackError } from '../backends/backend.ts';
import { failureOfAnswer, STALE } from '../backends/relayAnswer.ts';
import type { ConversionHandOver } from './handOver.ts';
import { failureWithAnswer, pageRefused, recoverable, type Recovery } from './recovery.ts';
import type { EngineCore, EngineTiming } from './types.ts';

/**
 * What a failure of the stream means and what the engine does about it, in this order: a hand-over
 * to the conversion under way wins; an address remembered as another kind is tried as it says; a
 * stream that had played is recovered; the relay is asked what the server answers (a stale session is
 * renewed); a stream the browser cannot play goes to the conversion; only then is it reported. Also
 * the start's time limit: no picture long after opening, and the relay gets no answer either.
 */
export class FailureHandling {
  private startTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: EngineCore,
    private readonly recovery: Recovery,
    private readonly conversion: ConversionHandOver,
    private readonly timing: EngineTiming,
  ) {}

  /** Load `gen` started: it has the start's time limit to show something. */
  watchStart(gen: number): void {
    this.cancelStartWatch();
    this.startTimer = setTimeout(() => void this.checkStart(gen), this.timing.startLimitMs);
  }

  cancelStartWatch(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  /** A backend gave up (or the stream stalled): find out what the server says, mend, recover or report. */
  async onBackendError(err: PlaybackError, gen: number): Promise<void> {
    const core = this.core;
    const current = () => gen === core.generation && !core.disposed;
    if (!current() || !core.url) return;
    // Its stream may be on its way to the conversion: then what it could not play is known.
    const pending = this.conversion.pendingFor(gen);
    if (pending && ((await pending) || !current())) return;
    const url = core.url;
    const at = core.resumeAt;
    // What the address answered last time may have changed: once more the way its ending says.
    if (!core.started && !this.conversion.converting && core.forgetFoundKind(url)) {
      core.load(url, at);
      return;
    }
    // A stream that played and then lost its server: straight to recovery, which asks the relay itself.
    if (core.started && err.kind === 'network' && this.recovery.canTry) {
      this.recovery.recover(url, at);
      return;
    }
    const probe = await core.probe(url);
    if (!current()) return;
    const final = failureWithAnswer(err, probe, url);
    if (final === STALE) {
      if (await core.renewSession(gen)) core.load(url, at);
      else core.reportFailure(pageRefused());
      return;
    }
    if (core.started && recoverable(final, core.live) && this.recovery.canTry) {
      this.recovery.recover(url, at);
      return;
    }
    // Found out only while playing: the server may convert it. A file the server was asked about
    // first keeps its answer; a stream played at once goes over on the browser's word.
    if (final.kind === 'unsupported' && (await this.conversion.handOver(gen, this.conversion.askedServer))) return;
    if (current()) core.reportFailure(final);
  }

  /** Nothing to show long after opening: if the relay gets no answer either, the server is silent. */
  private async checkStart(gen: number): Promise<void> {
    const core = this.core;
    this.startTimer = null;
    if (gen !== core.generation || !core.opening || !core.url) return;
    const probe = await core.probe(core.url);
    if (gen !== core.generation || !core.opening) return;
    const failure = failureOfAnswer(probe);
    if (failure === null) {
      // The server answers; its stream is only slow. Give it one more while.
      this.startTimer = setTimeout(() => {
        if (gen === core.generation && core.opening) void this.onBackendError(new PlaybackError({ kind: 'network' }, 'no picture'), gen);
      }, this.timing.startLimitMs);
      return;
    }
    void this.onBackendError(new PlaybackError(failure === STALE ? { kind: 'http', status: 403 } : failure, 'no picture'), gen);
  }
}
