/*
 * Exercises the lock on real sockets in fresh temporary folders, first within one process and then
 * across several. A second start is refused while a live holder answers, and a socket file with
 * nobody behind it is taken over. The relaunch case chains three programs: the test spawns an old
 * holder, the holder calls the relauncher, and the relaunched script takes the lock itself. The
 * test did not spawn that last script, so it learns the result by polling for a marker file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, isLockHeld, lockSocketPath } from './singleInstance.js';

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));

/**
 * Only a truthy value ends the loop, so an empty string counts as "not yet". There is no deadline
 * here: a probe that never succeeds shows up as the test runner's timeout.
 */
async function waitFor<T>(probe: () => T | null | undefined | false): Promise<T> {
  for (;;) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('single-instance lock', () => {
  it('lets one holder in and tells it about every later start', async () => {
    const socket = lockSocketPath(temp());
    let seconds = 0;
    const first = await acquireInstanceLock(socket, () => (seconds += 1));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(socket, () => undefined)).toBeNull();
    expect(await acquireInstanceLock(socket, () => undefined)).toBeNull();
    // No wait is needed before reading the count. The holder runs its callback in the same step
    // that sends the reply, so each refused start resolves after its own increment.
    expect(seconds).toBe(2);
    await first!.release();
    const again = await acquireInstanceLock(socket, () => undefined);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('takes over the socket a killed holder left behind', async () => {
    const socket = lockSocketPath(temp());
    // The child is a bare server, not the lock code, and prints only once it is listening. SIGKILL
    // then gives it no chance to remove its socket file.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await once(holder.stdout!, 'data');
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // This is the precondition of the case: without the leftover file, the first listen would
    // succeed and the takeover path would not run.
    expect(fs.existsSync(socket)).toBe(true);
    const lock = await acquireInstanceLock(socket, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it('keeps a long data folder path within the socket limit', () => {
    // The 150-character folder pushes the inside path over the limit, so the name falls back to a
    // digest in the temporary folder. '/a' gives a 16-byte path, which stays inside the folder.
    const socket = lockSocketPath(path.join(os.tmpdir(), 'x'.repeat(150)), 'linux');
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(104);
    expect(lockSocketPath('/a', 'linux')).toBe('/a/instance.sock');
  });
});

describe('relaunch', () => {
  it('starts the command once the old process has ended and its lock is free', async () => {
    const dir = temp();
    const socket = lockSocketPath(dir);
    const marker = path.join(dir, 'relaunched');
    const lockModule = pathToFileURL(path.join(import.meta.dirname, 'singleInstance.ts')).href;
    // The new instance takes the lock itself, as a real start does, and reports whether it got it.
    const next = path.join(dir, 'next.mjs');
    fs.writeFileSync(
      next,
      `const { acquireInstanceLock } = await import(${JSON.stringify(lockModule)});\n` +
        `const lock = await acquireInstanceLock(${JSON.stringify(socket)}, () => {});\n` +
        `(await import('node:fs')).writeFileSync(${JSON.stringify(marker)}, lock ? 'locked' : 'refused');\n` +
        `await lock?.release();\n`,
    );
    const tsx = path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/loader.mjs');
    const command = [process.execPath, '--import', pathToFileURL(tsx).href, next];
    // The old process never calls release: its exit, 300 ms after it prints, is what frees the
    // lock. It needs the same TypeScript loader as the relaunched command, since both import .ts
    // modules.
    const old = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(tsx).href,
        '-e',
        `const { acquireInstanceLock } = await import(${JSON.stringify(lockModule)});
         const { startRelauncher } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'relaunch.ts')).href)});
         await acquireInstanceLock(${JSON.stringify(socket)}, () => {});
         startRelauncher({ pid: process.pid, socketPath: ${JSON.stringify(socket)}, command: ${JSON.stringify(command)}, cwd: ${JSON.stringify(dir)} });
         console.log('relaunching');
         setTimeout(() => process.exit(0), 300);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: '' } },
    );
    await once(old.stdout!, 'data');
    // The old process still holds the lock here, so a marker at this point would mean the command
    // had started too early.
    expect(fs.existsSync(marker)).toBe(false);
    await once(old, 'exit');
    // A marker that exists but is still empty reads as '', which keeps the poll going until the
    // text has been written.
    expect(await waitFor(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'))).toBe('locked');
    expect(await isLockHeld(socket)).toBe(false);
  });
});

