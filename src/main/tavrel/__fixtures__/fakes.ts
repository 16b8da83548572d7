import crypto from 'node:crypto';
import fs from 'node:fs';
import { createSecretCodec, type ShellSecrets } from '@velmora/shell';
import { storedZip } from '../../__fixtures__/storedZip.js';
import type { CreateRuntime, RuntimeEvent, TavrelRuntime, TavrelRuntimeConfig } from '../runtime.js';

/** The shell's own secret codec under a key of this test run; `available` false stands for a system without one. */
export function fakeSecrets(available = true): ShellSecrets {
  const key = crypto.randomBytes(32);
  return { ...createSecretCodec(() => key), isEncryptionAvailable: () => available };
}

interface FakeRuntime extends TavrelRuntime {
  config: TavrelRuntimeConfig;
  host?: string;
  disposed: boolean;
  emit(type: string, event: Partial<RuntimeEvent>): void;
}

/** Records every runtime it makes; `alive` counts the ones not yet disposed, `maxAlive` the most at once. */
export function fakeRuntimeFactory(options: { failListen?: () => boolean; listenDelayMs?: number } = {}) {
  const made: FakeRuntime[] = [];
  const state = { alive: 0, maxAlive: 0 };
  const create: CreateRuntime = async (config) => {
    const handlers = new Map<string, Set<(event: RuntimeEvent) => void>>();
    state.alive += 1;
    state.maxAlive = Math.max(state.maxAlive, state.alive);
    const runtime: FakeRuntime = {
      config,
      disposed: false,
      onCommand(type, handler) {
        if (!handlers.has(type)) handlers.set(type, new Set());
        handlers.get(type)!.add(handler);
        return () => handlers.get(type)?.delete(handler);
      },
      async listen(_port, host) {
        await new Promise((r) => setTimeout(r, options.listenDelayMs ?? 5));
        if (options.failListen?.()) throw Object.assign(new Error('listen EADDRINUSE: address already in use'), { code: 'EADDRINUSE' });
        runtime.host = host;
      },
      async dispose() {
        await new Promise((r) => setTimeout(r, 5));
        if (!runtime.disposed) state.alive -= 1;
        runtime.disposed = true;
      },
      emit(type, event) {
        for (const h of handlers.get(type) ?? []) h({ type, timestamp: 0, data: {}, ...event });
      },
    };
    made.push(runtime);
    return runtime;
  };
  return { create, made, state, live: () => made.filter((r) => !r.disposed) };
}

/**
 * A zip archive written by the test (stored entries): entries by path, a trailing "/" for folders; `links` become
 * symbolic-link entries. Written by hand so a test can hold names that zip libraries refuse to write.
 */
export function writeZip(file: string, entries: Record<string, string>, links: Record<string, string> = {}): string {
  const all = [
    ...Object.entries(entries).map(([name, content]) => ({ name, data: Buffer.from(content) })),
    ...Object.entries(links).map(([name, target]) => ({ name, data: Buffer.from(target), mode: 0o120777 })),
  ];
  fs.writeFileSync(file, storedZip(all));
  return file;
}
