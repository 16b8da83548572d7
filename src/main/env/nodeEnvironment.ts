import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { errorText, loggable, writeFileAtomicSync } from '@velmora/common';
import type { LogArg } from '@velmora/logger';
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE, SHELL_EXEC_PATH_VARIABLE } from '@velmora/shell';

const NODE_EXECUTABLE_VARIABLE = 'VELMORA_NODE_EXECUTABLE';
const UTILITY_AVAILABLE_VARIABLE = 'VELMORA_UTILITY_PROCESS_AVAILABLE';
export const MAC_HELPER_VARIABLE = 'VELMORA_MAC_HELPER_PATH';
/** The global through which the core package's tool sandbox reaches the shell's utility-process facility. */
export const UTILITY_PROCESS_GLOBAL = 'VELMORA_UTILITY_PROCESS';

type Log = (message: string, detail?: LogArg) => void;

/** Everything the environment set-up touches, injected so that each platform's branch runs anywhere. */
export interface NodeEnvironmentDeps {
  platform: NodeJS.Platform;
  /** The environment to prepare (the host's own, inherited by every subprocess it starts later). */
  env: NodeJS.ProcessEnv;
  execPath: string;
  userDataDir(): string;
  /** The shell's utility-process facility; reading it may fail. */
  utilityProcess(): unknown;
  /** Where the facility is published for the tool sandbox. */
  globals: Record<string, unknown>;
  isFile(file: string): boolean;
  makeDir(dir: string): void;
  writeFile(file: string, text: string): void;
  /** Runs a command line and answers its output; throws on failure or after the time limit. */
  runCommand(commandLine: string, timeoutMs: number): string;
  log: { info: Log; warn: Log; error: Log; debug: Log };
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function prependToPath(deps: NodeEnvironmentDeps, folder: string): void {
  const delimiter = pathApi(deps.platform).delimiter;
  const old = deps.env.PATH ?? '';
  deps.env.PATH = old === '' ? folder : `${folder}${delimiter}${old}`;
}

/** Prepares the host's environment so that every tool subprocess started later finds a script runtime. */
export function setupNodeEnvironment(deps: NodeEnvironmentDeps): void {
  try {
    const { env, execPath } = deps;
    env[NODE_EXECUTABLE_VARIABLE] = execPath;
    deps.log.info(`Tool sandbox runtime: ${execPath}`);
    deps.log.info(`${RUN_AS_SCRIPT_RUNTIME_VARIABLE} is given to each subprocess on its own and is not set for the host`);
    env[SHELL_EXEC_PATH_VARIABLE] = execPath;

    try {
      const facility = deps.utilityProcess() as { fork?: unknown } | null | undefined;
      if (facility && typeof facility.fork === 'function') {
        deps.globals[UTILITY_PROCESS_GLOBAL] = facility;
        env[UTILITY_AVAILABLE_VARIABLE] = 'true';
        deps.log.info('Utility process facility configured for the tool sandbox');
      } else {
        env[UTILITY_AVAILABLE_VARIABLE] = 'false';
        deps.log.warn('Utility process facility is missing; the tool sandbox falls back to the system package tooling');
      }
    } catch (error) {
      env[UTILITY_AVAILABLE_VARIABLE] = 'false';
      deps.log.error('Failed to configure the utility process facility:', loggable(error));
    }

    const folder = pathApi(deps.platform).dirname(execPath);
    if (!(env.PATH ?? '').includes(folder)) {
      prependToPath(deps, folder);
      deps.log.debug(`Added the executable's folder to PATH: ${folder}`);
    }

    if (deps.platform === 'win32') ensureWindowsToolsInPath(deps);
    else if (deps.platform === 'darwin') detectMacHelperBinary(deps);
  } catch (error) {
    deps.log.error('Failed to prepare the tool environment:', loggable(error));
  }
}

/** Windows: makes `node` reachable, from an installed runtime or, failing that, through a command script. */
function ensureWindowsToolsInPath(deps: NodeEnvironmentDeps): void {
  const win = path.win32;
  const holdsNode = (folder: string): boolean => {
    try {
      return deps.isFile(win.join(folder, 'node.exe'));
    } catch {
      return false;
    }
  };
  const folders = (deps.env.PATH ?? '').split(win.delimiter).filter((f) => f !== '');
  if (folders.some(holdsNode)) return;

  let found: string | null = null;
  try {
    const first = deps.runCommand('where node 2>nul', 3000).split(/\r?\n/)[0]?.trim() ?? '';
    if (first !== '' && deps.isFile(first)) found = win.dirname(first);
  } catch {
    // No answer from the system: try the usual folders.
  }

  if (!found) {
    // A folder under an unset or empty variable is skipped: taken as given it would be a relative path, which the
    // search would resolve against whatever the working folder happens to be.
    const under = (variable: string, rest: string): string | null => {
      const base = deps.env[variable];
      return base ? win.join(base, rest) : null;
    };
    const candidates = ['C:\\Program Files\\nodejs', 'C:\\Program Files (x86)\\nodejs', under('LOCALAPPDATA', 'Programs\\nodejs'), under('APPDATA', 'nvm\\current')];
    found = candidates.find((folder): folder is string => folder !== null && holdsNode(folder)) ?? null;
  }

  if (found) {
    prependToPath(deps, found);
    deps.log.info(`Added node to PATH: ${found}`);
    return;
  }

  try {
    const bin = win.join(deps.userDataDir(), 'bin');
    deps.makeDir(bin);
    const script = win.join(bin, 'node.cmd');
    deps.writeFile(script, ['@echo off', `set ${RUN_AS_SCRIPT_RUNTIME_VARIABLE}=1`, `"${deps.execPath}" %*`, ''].join('\n'));
    prependToPath(deps, bin);
    deps.log.info(`Created node.cmd fallback: ${script}`);
  } catch (error) {
    deps.log.warn(`node.exe not found and fallback failed: ${errorText(error)}`);
  }
}

/** macOS: the shell's helper executable, which the agent service runs the office server with. */
function detectMacHelperBinary(deps: NodeEnvironmentDeps): void {
  const posix = path.posix;
  const name = posix.basename(deps.execPath);
  const helper = posix.join(posix.dirname(deps.execPath), '..', 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS', `${name} Helper`);
  let exists = false;
  try {
    exists = deps.isFile(helper);
  } catch {}
  if (exists) {
    deps.env[MAC_HELPER_VARIABLE] = helper;
    deps.log.info(`macOS Helper binary detected: ${helper}`);
  } else {
    deps.log.info('macOS Helper binary not found, using main binary for subprocesses');
  }
}

/** The real process, file system and command line. */
export function processEnvironmentDeps(parts: Pick<NodeEnvironmentDeps, 'userDataDir' | 'utilityProcess' | 'log'>): NodeEnvironmentDeps {
  return {
    ...parts,
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    globals: globalThis as unknown as Record<string, unknown>,
    isFile: (file) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false,
    makeDir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
    writeFile: (file, text) => writeFileAtomicSync(file, text),
    runCommand: (commandLine, timeoutMs) => execSync(commandLine, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] }),
  };
}
