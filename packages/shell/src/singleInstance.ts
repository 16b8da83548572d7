import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HELLO = 'velmora-second-instance\n';
const ACK = 'ok\n';
// Unix socket paths are limited to about 104 bytes on the platforms we run on.
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock socket of a user-data folder lives: inside the folder, or, when that path is too long for a
 * socket, in the temporary folder under a name derived from the folder (so each data folder keeps its own lock).
 */
export function lockSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmora-desktop-${digest}`;
  const inside = path.join(userData, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : path.join(os.tmpdir(), `velmora-desktop-${digest}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Tells the holder of the lock about this start; resolves true when a live holder answered. */
function signalHolder(socketPath: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let done = false;
    const finish = (alive: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    // A holder that accepted the connection is alive even when it is too busy to answer in time.
    let connected = false;
    const timer = setTimeout(() => finish(connected), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(HELLO);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) finish(true);
    });
    socket.once('error', () => finish(connected));
    socket.once('close', () => finish(connected));
  });
}

/** Whether some process holds the lock socket now (connects without saying anything). */
export function isLockHeld(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the per-user lock: a socket that only one live process can listen on. A second start connects to it
 * and is handed over (`onSecondInstance` runs in the holder); a socket file left by a process that died is
 * removed and the lock taken.
 */
export async function acquireInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let buffered = '';
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        if (buffered.includes('\n')) {
          if (buffered.startsWith(HELLO.trim())) {
            socket.end(ACK);
            onSecondInstance();
          } else {
            socket.destroy();
          }
        }
      });
      socket.on('error', () => undefined);
    });
    try {
      await listen(server, socketPath);
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await signalHolder(socketPath)) return null;
    // Nobody listens on it: a crash left the socket file behind. Two starts racing for it may both get here; the
    // one that took it over first is listening by now, and its socket must not be removed from under it.
    if (await isLockHeld(socketPath)) continue;
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {}
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
