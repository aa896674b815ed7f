/** Runs one load on a thread of its own, so that the server's event loop and heap stay free. */
import type { GuideProgress } from '../../common/guide.ts';
import type { LoadLimits, LoadOutcome } from './load.ts';
import { prepareGuideWorkers, startGuideWorker } from './thread.ts';
import { WRITER_ENTRY } from './writer.ts';
import type { TimeWindow } from './tidy.ts';

export interface LoadJob {
  url: string;
  file: string;
  previous?: string;
  window: TimeWindow;
  limits?: Partial<LoadLimits>;
  /** The caller's clock minus the thread's, so that both tell the same time. */
  clockOffset: number;
}

const ENTRY = new URL('./load.worker.ts', import.meta.url);
// Enough for the parser's pieces of text and a few batches; garbage is collected early.
const LIMITS = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 16 };

/** Makes the load's threads ready to start (see prepareGuideWorkers). */
export function prepareLoads(): Promise<void> {
  return prepareGuideWorkers([ENTRY, WRITER_ENTRY]);
}

export async function runLoad(job: LoadJob, signal: AbortSignal, progress: GuideProgress): Promise<LoadOutcome> {
  await prepareLoads();
  return new Promise<LoadOutcome>((resolve) => {
    const worker = startGuideWorker(ENTRY, job, LIMITS, [WRITER_ENTRY]);
    let outcome: LoadOutcome | undefined;
    const abort = () => worker.postMessage({ type: 'abort' });
    // A stop asked for while the threads were being made ready is the worker's first message.
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
    worker.on('message', (m: { type: 'progress'; progress: GuideProgress } | { type: 'outcome'; outcome: LoadOutcome }) => {
      if (m.type === 'progress') Object.assign(progress, m.progress);
      else outcome = m.outcome;
    });
    let failure: string | undefined;
    worker.on('error', (err: NodeJS.ErrnoException) => {
      failure = err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'the guide needs more memory than a load may take' : `the guide load stopped: ${err.message}`;
    });
    worker.on('exit', () => {
      signal.removeEventListener('abort', abort);
      resolve(outcome ?? (signal.aborted ? { kind: 'cancelled' } : { kind: 'failed', error: failure ?? 'the guide load stopped' }));
    });
  });
}
