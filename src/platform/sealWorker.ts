/// <reference lib="webworker" />
/**
 * The seal worker (see setSealWorker in protectedStorage.ts): seals the large protected values the
 * page hands over and puts them in IndexedDB, one after another in the order they came.
 */
import { indexedDbSealedStore, sealUtf8, type SealedStore, type SealReply, type SealRequest } from './protectedStorage.ts';

declare const self: DedicatedWorkerGlobalScope;

const stores = new Map<string, SealedStore>();
let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<SealRequest>) => {
  const req = e.data;
  queue = queue.then(async () => {
    let reply: SealReply;
    try {
      let store = stores.get(req.db);
      if (store === undefined) stores.set(req.db, (store = indexedDbSealedStore(indexedDB, req.db)));
      await store.put(req.name, await sealUtf8(req.key, req.name, req.plain));
      reply = { id: req.id };
    } catch (err) {
      reply = { id: req.id, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
    }
    self.postMessage(reply);
  });
};
