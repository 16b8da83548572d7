// The thread that owns the memory stores' connections and networks, so that no memory call runs on the host's
// event loop. It answers one request at a time, in the order they came.
import { parentPort, workerData } from 'node:worker_threads';
import { MemoryStore } from './MemoryStore.js';
import type { MemoryRequest, MemoryWorkerData } from './MemoryService.js';
import { errorText } from '@velmora/common';
import { cognitionRoot, type ResolvedEnvironment } from '../paths.js';

const data = workerData as MemoryWorkerData;
// One store per memory folder: every service of the process that names the same home reaches the same one.
const stores = new Map<string, MemoryStore>();
const storeOf = (environment: ResolvedEnvironment): MemoryStore => {
  const root = cognitionRoot(environment);
  let store = stores.get(root);
  if (!store) stores.set(root, (store = new MemoryStore(environment)));
  return store;
};
const flushed = new Int32Array(data.flushSignal);

parentPort!.on('message', (request: MemoryRequest) => {
  if (request.method === 'flushNow') {
    // The host is exiting and waits on this signal, blocked: write what waits, then wake it.
    for (const store of stores.values()) {
      try {
        store.flush();
      } catch {}
    }
    Atomics.store(flushed, 0, 1);
    Atomics.notify(flushed, 0);
    return;
  }
  try {
    const store = storeOf(request.environment);
    let value: unknown;
    if (request.method === 'remember') value = store.remember(...request.args);
    else if (request.method === 'recall') value = store.recall(...request.args);
    else if (request.method === 'flush') value = store.flush();
    else {
      // A later call opens the folder's stores again, reading what this one wrote.
      stores.delete(cognitionRoot(request.environment));
      value = store.close();
    }
    parentPort!.postMessage({ id: request.id, value });
  } catch (error) {
    parentPort!.postMessage({ id: request.id, error: errorText(error) });
  }
});
