// Helpers for this folder's tests.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LoggerFacade, LogArg } from '@velmora/logger';

/**
 * `lines` collects the calls of all levels in the order they were made.
 */
export interface RecordingLogger extends LoggerFacade {
  readonly lines: { level: string; first: LogArg; second?: LogArg }[];
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  // Builds one log method per level; each keeps its level in the closure and pushes to the shared
  // array.
  const at = (level: string) => (first: LogArg, second?: LogArg) => {
    lines.push({ level, first, second });
  };
  return { lines, error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), verbose: at('verbose') };
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The promise resolves in the `close`
  // callback, so the port is no longer held when the caller gets it.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Holds a port the way another program would; `release` frees it. */
export async function occupy(port: number): Promise<{ release(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // Without this handler a port already in use would raise an unhandled error event instead of
    // rejecting the promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  // Resolves when the server has fully closed, so a test can bind the port right after awaiting
  // it.
  return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * The system adds random characters to the prefix, so calls do not collide. Removing the folder is
 * left to the caller.
 */
export function tempDir(prefix = 'velmora-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
