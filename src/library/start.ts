import { LIBRARY_BASE, type LibraryEvent } from '../../common/library.ts';
import type { PreferenceStore } from '../platform/prefs.ts';
import { httpLibraryApi } from './api.ts';
import { LibraryClient } from './client.ts';
import { defaultDeviceName, deviceId } from './device.ts';

/** The server's change events, over EventSource (which reconnects by itself). */
function eventSourceEvents(on: { change(e: LibraryEvent): void; open(): void }): () => void {
  if (typeof EventSource === 'undefined') return () => {};
  const es = new EventSource(`${LIBRARY_BASE}/events`);
  es.addEventListener('hello', () => on.open());
  es.addEventListener('change', (e) => {
    try {
      on.change(JSON.parse((e as MessageEvent<string>).data) as LibraryEvent);
    } catch {
      /* not an event of ours */
    }
  });
  return () => es.close();
}

/**
 * The app's library client, started: the device said hello and the first sync has answered (or
 * failed; the client then says the server cannot be reached and tries again with every change).
 * `before` is run on the client before its first sync (the progress store attaches there).
 */
export async function startLibraryClient(prefs: PreferenceStore, before?: (c: LibraryClient) => void): Promise<LibraryClient> {
  const client = new LibraryClient({ api: httpLibraryApi(), prefs, deviceId: deviceId(), deviceName: defaultDeviceName(), events: eventSourceEvents });
  before?.(client);
  await client.start();
  return client;
}
