// The thread that owns the memory stores' connections and networks, so that no memory call runs on the host's
// event loop. It answers one request at a time, in the order they came.
import { parentPort, workerData } from 'node:worker_threads';
import { browseWith, MemoryBrowser } from './MemoryBrowser.js';
import { MemoryStore } from './MemoryStore.js';
import type { MemoryRequest, MemoryWorkerData } from './MemoryService.js';
import { WalCheckpointer } from './walCheckpointer.js';
import { errorText } from '@velmora/common';
import { cognitionRoot, type ResolvedEnvironment } from '../paths.js';

const data = workerData as MemoryWorkerData;
// One store per memory folder: every service of the process that names the same home reaches the same one.
const stores = new Map<string, { store: MemoryStore; browser: MemoryBrowser }>();
const checkpointer = new WalCheckpointer();
const storeOf = (environment: ResolvedEnvironment): { store: MemoryStore; browser: MemoryBrowser } => {
  const root = cognitionRoot(environment);
  let entry = stores.get(root);
  if (!entry) {
    const store = new MemoryStore({ ...environment, checkpoint: (file) => checkpointer.request(file) });
    stores.set(root, (entry = { store, browser: new MemoryBrowser(store) }));
  }
  return entry;
};
const flushed = new Int32Array(data.flushSignal);

parentPort!.on('message', (request: MemoryRequest) => {
  if (request.method === 'flushNow') {
    // The host is exiting and waits on this signal, blocked: write what waits, then wake it.
    for (const { store } of stores.values()) {
      try {
        store.flush();
      } catch {}
    }
    Atomics.store(flushed, 0, 1);
    Atomics.notify(flushed, 0);
    return;
  }
  const answer = (value: unknown) => parentPort!.postMessage({ id: request.id, value });
  const fail = (error: unknown) => parentPort!.postMessage({ id: request.id, error: errorText(error) });
  try {
    const { store, browser } = storeOf(request.environment);
    let value: unknown;
    if (request.method === 'remember') value = store.remember(...request.args);
    else if (request.method === 'recall') value = store.recall(...request.args);
    else if (request.method === 'browse') value = browseWith(browser, request.args);
    // Written between the other calls; answered once on disk.
    else if (request.method === 'flush') value = store.settle();
    else {
      // A later call opens the folder's stores again, reading what this one wrote.
      stores.delete(cognitionRoot(request.environment));
      value = store.close();
    }
    if (value instanceof Promise) value.then(answer, fail);
    else answer(value);
  } catch (error) {
    fail(error);
  }
});
