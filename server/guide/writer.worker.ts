// The writer thread: one guide file's SQL, so that the parse and the database work side by side.
import { parentPort, workerData } from 'node:worker_threads';
import { GuideFile, type FinishRequest, type WriteBatch } from './store.ts';

type Message = { type: 'write'; batch: WriteBatch } | { type: 'finish'; req: FinishRequest } | { type: 'discard' };

const port = parentPort!;
let file: GuideFile | null = null;
// When opening fails, file stays null and the handler below ignores the messages already queued;
// the main thread learns of it from the error reply.
try {
  file = new GuideFile((workerData as { path: string }).path);
  port.postMessage({ type: 'ready' });
} catch (err) {
  port.postMessage({ type: 'error', message: (err as Error).message ?? String(err) });
}

port.on('message', (m: Message) => {
  if (file === null) return;
  try {
    if (m.type === 'write') {
      file.write(m.batch);
      // This reply lowers the sender's count of batches in flight.
      port.postMessage({ type: 'written' });
    } else if (m.type === 'finish') {
      const meta = file.finish(m.req);
      // Cleared before replying, so that a later message is ignored and the catch below has
      // nothing to close.
      file = null;
      port.postMessage({ type: 'finished', meta });
    } else {
      file.close();
      file = null;
      port.postMessage({ type: 'discarded' });
    }
  } catch (err) {
    file?.close();
    file = null;
    port.postMessage({ type: 'error', message: (err as Error).message ?? String(err) });
  }
});
