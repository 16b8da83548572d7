// `npm start`: installs and builds when needed, then runs the application in the foreground.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureChromium, ensureInstalled, root } from './lib/ensure.mjs';

ensureInstalled();
ensureChromium();
ensureBuilt();

const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
