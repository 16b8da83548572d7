import { spawn } from 'node:child_process';

/**
 * The launcher run in a detached Node process: it waits until the old process has ended and nobody listens on
 * its lock socket any more, then starts the application with the given command and ends.
 * argv: pid, lock socket path, command as JSON, working folder.
 */
const LAUNCHER_SCRIPT = `
const net = require('node:net');
const { spawn } = require('node:child_process');
const [pid, socketPath, commandJson, cwd] = process.argv.slice(1);
const command = JSON.parse(commandJson);
const deadline = Date.now() + 60000;
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const lockHeld = () => new Promise((resolve) => {
  const s = net.connect(socketPath);
  s.once('connect', () => { s.destroy(); resolve(true); });
  s.once('error', () => resolve(false));
});
(async () => {
  while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  while ((await lockHeld()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const child = spawn(command[0], command.slice(1), { cwd, detached: true, stdio: 'ignore', env: process.env });
  child.unref();
})();
`;

export function startRelauncher(options: { pid: number; socketPath: string; command: readonly string[]; cwd: string; env?: NodeJS.ProcessEnv }): void {
  const child = spawn(process.execPath, ['-e', LAUNCHER_SCRIPT, String(options.pid), options.socketPath, JSON.stringify(options.command), options.cwd], {
    detached: true,
    stdio: 'ignore',
    env: options.env ?? process.env,
    windowsHide: true,
  });
  child.unref();
}
