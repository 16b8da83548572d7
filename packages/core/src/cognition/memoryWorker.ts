// The thread that owns the memory stores' connections and networks, so that no memory call runs on the host's
// event loop. It takes the requests in the order they came; a remember's commit runs on the database writer's thread
// and the remember is answered once it landed, while the calls after it are served.
import { parentPort, workerData } from 'node:worker_threads';
import { browseWith, MemoryBrowser } from './MemoryBrowser.js';
import { MemoryStore } from './MemoryStore.js';
import type { MemoryRequest, MemoryWorkerData } from './MemoryService.js';
import { DatabaseWriter } from './databaseWriter.js';
import { errorText } from '@velmora/common';
import { cognitionRoot, type ResolvedEnvironment } from '../paths.js';

const data = workerData as MemoryWorkerData;
// One store per memory folder: every service of the process that names the same home reaches the same one.
const stores = new Map<string, { store: MemoryStore; browser: MemoryBrowser }>();
const writer = new DatabaseWriter();
const insert = writer.insert.bind(writer);
/** Remembers waiting for their commit, by memory folder: a flush or close of the folder waits for them. */
const remembering = new Map<string, Set<Promise<unknown>>>();
const storeOf = (environment: ResolvedEnvironment): { store: MemoryStore; browser: MemoryBrowser } => {
  const root = cognitionRoot(environment);
  let entry = stores.get(root);
  if (!entry) {
    const store = new MemoryStore({ ...environment, checkpoint: (file) => writer.checkpoint(file) });
    stores.set(root, (entry = { store, browser: new MemoryBrowser(store) }));
  }
  return entry;
};
const flushed = new Int32Array(data.flushSignal);

/** Keeps a remember among its folder's until it settles, whichever way. */
function track(root: string, call: Promise<unknown>): Promise<unknown> {
  let calls = remembering.get(root);
  if (!calls) remembering.set(root, (calls = new Set()));
  const entry = calls;
  entry.add(call);
  const done = () => {
    entry.delete(call);
    if (entry.size === 0 && remembering.get(root) === entry) remembering.delete(root);
  };
  call.then(done, done);
  return call;
}

/** Settles once the folder's remembers made so far have their commits; those made meanwhile are not waited for. */
async function committed(root: string): Promise<void> {
  await Promise.allSettled([...(remembering.get(root) ?? [])]);
}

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
    const root = cognitionRoot(request.environment);
    let value: unknown;
    if (request.method === 'remember') value = track(root, store.rememberThrough(...request.args, insert));
    else if (request.method === 'recall') value = store.recall(...request.args);
    else if (request.method === 'browse') value = browseWith(browser, request.args);
    // Written between the other calls; answered once on disk.
    else if (request.method === 'flush') value = committed(root).then(() => store.settle());
    else {
      // A later call opens the folder's stores again, reading what this one wrote.
      stores.delete(root);
      value = committed(root).then(async () => {
        store.close();
        await writer.close(root);
      });
    }
    if (value instanceof Promise) value.then(answer, fail);
    else answer(value);
  } catch (error) {
    fail(error);
  }
});
