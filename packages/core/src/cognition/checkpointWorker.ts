// The thread that folds the memory databases' write-ahead logs back into them, so that no commit in the memory worker
// waits for a checkpoint. It takes a database file, checkpoints it from a connection of its own without waiting for
// readers or writers, and answers with the same file.
import { parentPort } from 'node:worker_threads';
import { openDatabase } from './MemoryStore.js';
import type { CheckpointReply, CheckpointRequest } from './walCheckpointer.js';

parentPort!.on('message', (file: CheckpointRequest) => {
  try {
    const db = openDatabase(file, { fileMustExist: true });
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } finally {
      db.close();
    }
  } catch {
    // A store removed meanwhile has nothing left to fold; the next write asks again otherwise.
  }
  parentPort!.postMessage(file satisfies CheckpointReply);
});
