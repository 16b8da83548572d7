/*
 * Checks how the host's environment is prepared on each platform without needing that platform.
 * `fake` builds a complete set of dependencies from a few options, runs the set-up once and
 * returns what it changed: variables, written files, commands, log lines and globals. The last
 * test uses the real dependencies instead and starts a child process to prove the result.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE, SHELL_EXEC_PATH_VARIABLE } from '@velmora/shell';
import { MAC_HELPER_VARIABLE, processEnvironmentDeps, setupNodeEnvironment, UTILITY_PROCESS_GLOBAL, type NodeEnvironmentDeps } from './nodeEnvironment.js';

interface FakeOptions {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  execPath: string;
  files?: string[];
  /**
   * The answer of the system's lookup command: a string is returned as its output, an Error is
   * thrown as given, and leaving it out throws a "not found" error.
   */
  where?: string | Error;
  utility?: () => unknown;
  writeFails?: boolean;
}

/**
 * The set-up has already run when this returns, so a test only inspects the outcome. The
 * environment is copied, which keeps the options object unchanged.
 */
function fake(options: FakeOptions) {
  const files = new Set(options.files ?? []);
  const written = new Map<string, string>();
  const commands: string[] = [];
  const lines: string[] = [];
  const globals: Record<string, unknown> = {};
  const log = (level: string) => (message: string) => void lines.push(`${level} ${message}`);
  const deps: NodeEnvironmentDeps = {
    platform: options.platform,
    env: { ...(options.env ?? {}) },
    execPath: options.execPath,
    userDataDir: () => 'C:\\Users\\me\\AppData\\Roaming\\Velmora Desktop',
    utilityProcess: options.utility ?? (() => ({ fork: () => undefined })),
    globals,
    // Files written during the run count as present too, as they would on a disk.
    isFile: (file) => files.has(file) || written.has(file),
    makeDir: () => undefined,
    writeFile: (file, text) => {
      if (options.writeFails) throw new Error('disk full');
      written.set(file, text);
    },
    runCommand: (line) => {
      commands.push(line);
      if (options.where instanceof Error || options.where === undefined) throw options.where ?? new Error('INFO: not found');
      return options.where;
    },
    log: { info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') },
  };
  setupNodeEnvironment(deps);
  return { env: deps.env, written, commands, lines, globals };
}

/**
 * This file is deliberately not listed in `files` by the Windows tests, so its folder, which the
 * set-up puts on PATH, does not count as one holding node.exe and the search goes on.
 */
const WIN_EXEC = 'C:\\Program Files\\Velmora Desktop\\node.exe';

describe('tool-process environment', () => {
  it('names the executable, publishes the utility facility and puts its folder on PATH once', () => {
    const run = fake({ platform: 'linux', env: { PATH: '/usr/bin' }, execPath: '/opt/node/bin/node' });
    expect(run.env).toMatchObject({ VELMORA_NODE_EXECUTABLE: '/opt/node/bin/node', [SHELL_EXEC_PATH_VARIABLE]: '/opt/node/bin/node', VELMORA_UTILITY_PROCESS_AVAILABLE: 'true', PATH: '/opt/node/bin:/usr/bin' });
    expect(run.globals[UTILITY_PROCESS_GLOBAL]).toBeDefined();
    // The host itself must not carry this variable; it is meant for single subprocesses.
    expect(run.env[RUN_AS_SCRIPT_RUNTIME_VARIABLE]).toBeUndefined();
    // A folder already on PATH is not added again, and an unset PATH becomes the folder alone,
    // without a trailing delimiter that would leave an empty entry.
    expect(fake({ platform: 'linux', env: { PATH: '/usr/bin:/opt/node/bin' }, execPath: '/opt/node/bin/node' }).env.PATH).toBe('/usr/bin:/opt/node/bin');
    expect(fake({ platform: 'linux', env: {}, execPath: '/opt/node/bin/node' }).env.PATH).toBe('/opt/node/bin');
  });

  it.each([
    ['has no fork', () => ({}), 'warn'],
    ['fails to be read', () => { throw new Error('gone'); }, 'error'],
  ])('reports the utility facility unavailable when it %s', (_what, utility, level) => {
    const run = fake({ platform: 'linux', env: { PATH: '' }, execPath: '/n/node', utility });
    expect(run.env.VELMORA_UTILITY_PROCESS_AVAILABLE).toBe('false');
    expect(run.globals[UTILITY_PROCESS_GLOBAL]).toBeUndefined();
    expect(run.lines.some((l) => l.startsWith(level))).toBe(true);
  });

  it('on Windows with node.exe on PATH asks nothing and writes nothing', () => {
    // The executable's folder is still put first, but the search then finds node.exe in the second
    // folder and returns before running a command or writing a script.
    const run = fake({ platform: 'win32', env: { PATH: 'C:\\nodejs;C:\\Windows' }, execPath: WIN_EXEC, files: ['C:\\nodejs\\node.exe'] });
    expect(run.commands).toEqual([]);
    expect(run.written.size).toBe(0);
    expect(run.env.PATH).toBe('C:\\Program Files\\Velmora Desktop;C:\\nodejs;C:\\Windows');
  });

  it.each([
    ['the system names one', { where: 'D:\\tools\\node\\node.exe\r\nE:\\other\\node.exe', files: ['D:\\tools\\node\\node.exe'] }, 'D:\\tools\\node'],
    ['only nvm has one', { env: { APPDATA: 'C:\\Users\\me\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, files: ['C:\\Users\\me\\AppData\\Roaming\\nvm\\current\\node.exe'] }, 'C:\\Users\\me\\AppData\\Roaming\\nvm\\current'],
    ['the system names a missing file', { where: 'X:\\gone\\node.exe', files: ['C:\\Program Files (x86)\\nodejs\\node.exe'] }, 'C:\\Program Files (x86)\\nodejs'],
  ])('on Windows puts the runtime first on PATH when %s', (_what, options, folder) => {
    // `env` comes after the spread options and merges their variables with PATH; in the other
    // order, the case that brings its own `env` would lose PATH.
    const run = fake({ platform: 'win32', execPath: WIN_EXEC, ...options, env: { PATH: 'C:\\Windows', ...(options as { env?: object }).env } });
    // The runtime's folder is prepended after the executable's folder, so it ends up in front of
    // it.
    expect(run.env.PATH!.split(';')[0]).toBe(folder);
    expect(run.lines).toContain(`info Added node to PATH: ${folder}`);
    expect(run.written.size).toBe(0);
  });

  it('on Windows never takes a folder built from an unset or empty variable as a relative path', () => {
    // "Programs\\nodejs" relative to the working folder would match if the empty variable were joined in.
    const run = fake({ platform: 'win32', env: { PATH: '', LOCALAPPDATA: '' }, execPath: WIN_EXEC, files: ['Programs\\nodejs\\node.exe', 'nvm\\current\\node.exe'] });
    expect(run.lines.some((l) => l.includes('Added node to PATH'))).toBe(false);
    // The one file written is the fallback script, which shows that both relative candidates were
    // passed over although they exist in the fake.
    expect(run.written.size).toBe(1);
  });

  it('on Windows without any runtime writes node.cmd into the data folder and puts it first', () => {
    const run = fake({ platform: 'win32', env: { PATH: 'C:\\Windows' }, execPath: WIN_EXEC });
    const bin = 'C:\\Users\\me\\AppData\\Roaming\\Velmora Desktop\\bin';
    expect(run.written.get(`${bin}\\node.cmd`)).toBe(`@echo off\nset ${RUN_AS_SCRIPT_RUNTIME_VARIABLE}=1\n"${WIN_EXEC}" %*\n`);
    // Two steps each prepend a folder: first the executable's, then the script's, which gives this
    // order.
    expect(run.env.PATH).toBe(`${bin};C:\\Program Files\\Velmora Desktop;C:\\Windows`);
  });

  it('on Windows leaves PATH alone when the fallback cannot be written', () => {
    // PATH already holds the executable's folder, so the first step adds nothing and any change
    // would have to come from the fallback. The script is written before its folder is prepended,
    // so a failed write leaves PATH as it was.
    const run = fake({ platform: 'win32', env: { PATH: 'C:\\Program Files\\Velmora Desktop' }, execPath: WIN_EXEC, writeFails: true });
    expect(run.env.PATH).toBe('C:\\Program Files\\Velmora Desktop');
    expect(run.lines).toContain('warn node.exe not found and fallback failed: disk full');
  });

  it.each([
    [true, '/Applications/Velmora.app/Contents/Frameworks/Velmora Helper.app/Contents/MacOS/Velmora Helper'],
    [false, undefined],
  ])('on macOS sets the helper path only when the helper exists (%s)', (exists, expected) => {
    const helper = '/Applications/Velmora.app/Contents/Frameworks/Velmora Helper.app/Contents/MacOS/Velmora Helper';
    const run = fake({ platform: 'darwin', env: { PATH: '/usr/bin' }, execPath: '/Applications/Velmora.app/Contents/MacOS/Velmora', files: exists ? [helper] : [] });
    expect(run.env[MAC_HELPER_VARIABLE]).toBe(expected);
    // Looking for the helper is the last step on macOS, so its message is the last line logged.
    expect(run.lines.at(-1)).toBe(exists ? `info macOS Helper binary detected: ${helper}` : 'info macOS Helper binary not found, using main binary for subprocesses');
  });

  it('prepares this process so that a child finds the runtime by name', () => {
    // The only starting folder does not exist, so the child can find `node` only through the
    // folder that the set-up prepends.
    const env: NodeJS.ProcessEnv = { PATH: '/nonexistent' };
    // `env` and `globals` follow the spread to replace the real ones; otherwise the set-up would
    // alter the test process itself.
    const deps = { ...processEnvironmentDeps({ userDataDir: () => os.tmpdir(), utilityProcess: () => null, log: { info() {}, warn() {}, error() {}, debug() {} } }), env, globals: {} };
    setupNodeEnvironment(deps);
    const child = spawnSync('node', ['-p', 'process.execPath'], { env, encoding: 'utf8' });
    // The real path is compared because the runtime may have been started through a symbolic link,
    // while the child reports the resolved file.
    expect(child.stdout.trim()).toBe(fs.realpathSync(process.execPath));
    expect(path.dirname(process.execPath)).toBe(env.PATH!.split(':')[0]);
  });
});
