import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { LogArg, LoggerFacade } from '@velmora/logger';
import { UpdateState } from '../../shared/types/update.js';
import { UpdaterStorage } from './UpdaterStorage.js';
import { UpdateStateMachine } from './UpdateStateMachine.js';

/**
 * The returned array is the very one the logger writes to, so a test must empty it in place rather
 * than replace it.
 */
function recordingLogger() {
  const lines: { level: string; first: LogArg; second?: LogArg }[] = [];
  const at = (level: string) => (first: LogArg, second?: LogArg) => void lines.push({ level, first, second });
  const logger: LoggerFacade = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), verbose: at('verbose') };
  return { lines, logger };
}

const STATES = Object.values(UpdateState);
/**
 * Written out by hand instead of derived from TRANSITIONS, so a change to the real table fails
 * here until this one is changed as well.
 */
const ALLOWED: Record<string, string[]> = {
  idle: ['checking'],
  checking: ['update-available', 'idle', 'error'],
  'update-available': ['downloading', 'ready-to-install', 'error'],
  downloading: ['ready-to-install', 'error'],
  'ready-to-install': ['idle'],
  error: ['checking'],
};

/** A machine brought to `state` along allowed moves. */
function machineAt(state: UpdateState, logger: LoggerFacade) {
  const machine = new UpdateStateMachine(logger);
  const path: Record<string, UpdateState[]> = {
    idle: [],
    checking: ['checking'],
    'update-available': ['checking', 'update-available'],
    downloading: ['checking', 'update-available', 'downloading'],
    'ready-to-install': ['checking', 'update-available', 'ready-to-install'],
    error: ['checking', 'error'],
  };
  // The results are not checked here; a refused step would show up in the test as a wrong starting
  // state.
  for (const step of path[state]!) machine.transition(step);
  return machine;
}

describe('UpdateStateMachine', () => {
  // Six states give 36 pairs, of which 11 are allowed and 25 refused. The six pairs from a state
  // to itself are among the refused.
  it.each(STATES.flatMap((from) => STATES.map((to) => [from, to] as const)))('from %s to %s', (from, to) => {
    const { lines, logger } = recordingLogger();
    const machine = machineAt(from, logger);
    const changes = vi.fn();
    machine.on('state-changed', changes);
    // Drops the lines logged while machineAt was setting up, leaving only those of the move under
    // test.
    lines.length = 0;
    const allowed = ALLOWED[from]!.includes(to);
    // Asked before the transition, because the answer depends on the current state, which the next
    // line may change.
    expect(machine.canTransition(to)).toBe(allowed);
    expect(machine.transition(to)).toBe(allowed);
    expect(machine.getCurrentState()).toBe(allowed ? to : from);
    if (allowed) {
      expect(changes).toHaveBeenCalledWith({ from, to });
      expect(lines).toEqual([{ level: 'info', first: `UpdateStateMachine: State transition ${from} → ${to}`, second: undefined }]);
    } else {
      // A refused move must leave no trace but its log line: the state is unchanged and no
      // listener is told.
      expect(changes).not.toHaveBeenCalled();
      expect(lines).toEqual([{ level: 'error', first: `UpdateStateMachine: Invalid transition from ${from} to ${to}`, second: undefined }]);
    }
  });

  it('reports no unreachable state for its table, and names them for a table that leaves some out', () => {
    const quiet = recordingLogger();
    new UpdateStateMachine(quiet.logger);
    expect(quiet.lines).toEqual([]);
    const { lines, logger } = recordingLogger();
    // With this single row only "checking" can be reached. "idle" is not named although no row
    // leads to it, because the machine starts there.
    new UpdateStateMachine(logger, [{ from: ['idle'], to: 'checking' }]);
    expect(lines[0]!.first).toBe('UpdateStateMachine: Unreachable states detected: update-available, downloading, ready-to-install, error');
  });

  it('runs every listener though one fails, drops a once-listener after a call that worked, and resets', () => {
    const { lines, logger } = recordingLogger();
    const machine = new UpdateStateMachine(logger);
    const seen: string[] = [];
    // Registered first, so the later listeners get their data only if emit carries on after a
    // failure.
    machine.on('ping', () => {
      throw new Error('bad listener');
    });
    machine.on('ping', (data) => void seen.push(`on ${String(data)}`));
    let failOnce = true;
    // Fails on the first event and works on the second, which shows that a failed call does not
    // use up the single run.
    machine.once('ping', (data) => {
      if (failOnce) {
        failOnce = false;
        throw new Error('not yet');
      }
      seen.push(`once ${String(data)}`);
    });
    machine.emit('ping', 1);
    machine.emit('ping', 2);
    machine.emit('ping', 3);
    // Event 1 reaches only the plain listener, as the once-listener throws. Event 2 reaches both,
    // and by event 3 the once-listener is gone.
    expect(seen).toEqual(['on 1', 'on 2', 'once 2', 'on 3']);
    // Four errors: the bad listener throws on all three events and the once-listener on the first.
    expect(lines.filter((l) => l.level === 'error').map((l) => l.first)).toEqual(Array(4).fill('UpdateStateMachine: Error in event listener for ping:'));

    const changes = vi.fn();
    machine.on('state-changed', changes);
    // The machine is still idle, so reset has no change to announce. After the move to "checking"
    // below, the same call does announce one.
    machine.reset();
    expect(changes).not.toHaveBeenCalled();
    machine.transition('checking');
    machine.reset();
    expect(changes).toHaveBeenLastCalledWith({ from: 'checking', to: 'idle' });
    expect(machine.getStateInfo()).toEqual({ current: 'idle', possibleTransitions: ['checking'] });
  });
});

describe('UpdaterStorage', () => {
  // Each test gets its own home folder. Nothing is created beneath it here, so a test can also see
  // how the storage behaves before init.
  const setup = () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updater-'));
    const recorded = recordingLogger();
    return { home, ...recorded, storage: new UpdaterStorage(home, recorded.logger), folder: path.join(home, '.velmora', 'desktop', 'updater') };
  };

  it('makes its folders, saves in order through the temporary file, and loads what it saved', async () => {
    const { home, storage, folder, lines } = setup();
    await storage.init();
    expect(fs.readdirSync(folder)).toEqual(['cache']);
    if (process.platform !== 'win32') {
      for (const made of [path.join(home, '.velmora'), folder, path.join(folder, 'cache')]) expect((fs.statSync(made).mode & 0o777).toString(8), made).toBe('700');
    }
    expect(lines[0]!.first).toBe(`UpdaterStorage: Initialized at ${folder}`);
    const info = { version: '2.3.0', files: [{ url: 'a.zip', size: 3 }] };
    void storage.saveState({ currentState: 'checking', lastCheck: 1 });
    void storage.saveState({ currentState: 'update-available', lastCheck: 2, updateInfo: info });
    await storage.saveState({ currentState: 'error', lastCheck: 3, updateInfo: info, lastError: { message: 'Update error', timestamp: 3 } });
    const text = fs.readFileSync(path.join(folder, 'state.json'), 'utf8');
    if (process.platform !== 'win32') expect((fs.statSync(path.join(folder, 'state.json')).mode & 0o777).toString(8)).toBe('600');
    expect(text).toBe(JSON.stringify({ currentState: 'error', lastCheck: 3, updateInfo: info, lastError: { message: 'Update error', timestamp: 3 } }, null, 2));
    expect(await storage.loadState()).toEqual(JSON.parse(text));
    expect(fs.readdirSync(folder).sort()).toEqual(['cache', 'state.json']);
    expect(fs.readdirSync(path.join(folder, 'cache'))).toEqual([]);
  });

  it('answers nothing silently without a file, and logs a file that is not JSON', async () => {
    const { storage, folder, lines } = setup();
    expect(await storage.loadState()).toBeNull();
    // A missing file is the normal case on a first start, so it must not be logged.
    expect(lines).toEqual([]);
    fs.mkdirSync(folder, { recursive: true });
    // Cut off in the middle of a value, as an interrupted write could leave it. The answer is
    // still null, but this time with one log line.
    fs.writeFileSync(path.join(folder, 'state.json'), '{"currentState": "idl');
    expect(await storage.loadState()).toBeNull();
    expect(lines.map((l) => l.first)).toEqual(['UpdaterStorage: Failed to load state:']);
  });

  it('keeps the previous whole record when a write cannot finish', async () => {
    const { storage, folder, lines } = setup();
    await storage.init();
    // Puts a good record in place first; it is the one that must survive the failed save below.
    await storage.saveState({ currentState: 'idle', lastCheck: 1 });
    // The disk fails the rename that would put the new record in place.
    const rename = vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    // The promise resolves although the write failed. DesktopUpdater depends on this, as it starts
    // its saves without awaiting or catching them.
    await expect(storage.saveState({ currentState: 'checking', lastCheck: 2 })).resolves.toBeUndefined();
    rename.mockRestore();
    // The temporary file of the failed save has to be removed as well.
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'state.json'), 'utf8'))).toEqual({ currentState: 'idle', lastCheck: 1 });
    expect(lines.at(-1)!.first).toBe('UpdaterStorage: Failed to save state:');
  });
});
