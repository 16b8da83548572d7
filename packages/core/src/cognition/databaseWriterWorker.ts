// The thread that commits remembered engrams and folds the memory databases' write-ahead logs back into them, so that
// the memory worker never waits for the disk on either: it answers recalls meanwhile. Checkpoints run from a
// connection of this thread's without waiting for readers or writers.
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { errorText } from '@velmora/common';
import { configureWriter, fileIdOf, insertEngram, openDatabase } from './MemoryStore.js';
import type { DatabaseWriterReply, DatabaseWriterRequest } from './databaseWriter.js';

/** Connections kept for inserts, by file, with the file they opened: a store replaced since is opened anew. */
const connections = new Map<string, { db: Database.Database; fileId: string | null }>();

function writerOf(file: string): Database.Database {
  const open = connections.get(file);
  if (open && open.fileId === fileIdOf(file)) return open.db;
  open?.db.close();
  connections.delete(file);
  const db = openDatabase(file, { fileMustExist: true });
  try {
    configureWriter(db, true);
  } catch (error) {
    db.close();
    throw error;
  }
  connections.set(file, { db, fileId: fileIdOf(file) });
  return db;
}

function checkpoint(file: string): void {
  const open = connections.get(file);
  const db = open ? open.db : openDatabase(file, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    if (!open) db.close();
  }
}

parentPort!.on('message', (request: DatabaseWriterRequest) => {
  if (request.kind === 'checkpoint') {
    try {
      checkpoint(request.file);
    } catch {
      // A store removed meanwhile has nothing left to fold; the next write asks again otherwise.
    }
    parentPort!.postMessage({ kind: 'checkpoint', file: request.file } satisfies DatabaseWriterReply);
    return;
  }
  let reply: DatabaseWriterReply;
  try {
    if (request.kind === 'insert') reply = { kind: 'answer', id: request.id, value: insertEngram(writerOf(request.file), request.row) };
    else {
      for (const [file, { db }] of connections) {
        if (!file.startsWith(request.under + path.sep)) continue;
        connections.delete(file);
        db.close();
      }
      reply = { kind: 'answer', id: request.id };
    }
  } catch (error) {
    reply = { kind: 'answer', id: request.id, error: errorText(error) };
  }
  parentPort!.postMessage(reply);
});
