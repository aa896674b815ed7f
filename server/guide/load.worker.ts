// The load thread: one guide's download, parse and tidying, reporting its progress as it goes.
import { parentPort, workerData } from 'node:worker_threads';
import type { GuideProgress } from '../../common/guide.ts';
import { loadGuide } from './load.ts';
import type { LoadJob } from './loadThread.ts';

/**
 * Closing this port at the end matters: its message listener keeps the thread alive, and runLoad
 * settles only on the thread's exit.
 */
const port = parentPort!;
const job = workerData as LoadJob;
const ctl = new AbortController();
// Aborting only raises the signal; the thread runs on until loadGuide settles, so an outcome is
// still posted.
port.on('message', (m: { type: string }) => {
  if (m.type === 'abort') ctl.abort();
});
const progress: GuideProgress = { bytesRead: 0, channels: 0, programmes: 0 };
const timer = setInterval(() => port.postMessage({ type: 'progress', progress }), 100);
const outcome = await loadGuide({
  url: new URL(job.url),
  file: job.file,
  previous: job.previous,
  window: job.window,
  limits: job.limits,
  signal: ctl.signal,
  progress,
  now: () => Date.now() + job.clockOffset,
});
clearInterval(timer);
// Sends the counts changed since the last 100 ms tick.
port.postMessage({ type: 'progress', progress });
port.postMessage({ type: 'outcome', outcome });
port.close();
