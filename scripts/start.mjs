// `npm start`: installs and builds when needed, then runs the application in the foreground.
// `npm run dev`: the same host, with the pages served by Vite's development server (hot reload), whose origin
// the shell takes as the app origin of the run.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureBuilt, ensureChromium, ensureInstalled, root } from './lib/ensure.mjs';

const dev = process.argv.includes('--dev');

ensureInstalled();
ensureChromium();
ensureBuilt();

const env = { ...process.env };
let devServer = null;
if (dev) {
  const { createServer } = await import('vite');
  devServer = await createServer({ configFile: path.join(root, 'vite.config.ts'), server: { host: '127.0.0.1', strictPort: false } });
  await devServer.listen();
  const address = devServer.httpServer.address();
  env.VELMORA_DEV_SERVER_URL = `http://127.0.0.1:${address.port}`;
  console.log(`Pages from the development server at ${env.VELMORA_DEV_SERVER_URL}`);
}

const child = spawn(process.execPath, [path.join(root, 'dist', 'main', 'index.js')], { stdio: 'inherit', cwd: root, env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await devServer?.close();
  process.exit(code ?? (signal ? 1 : 0));
});
