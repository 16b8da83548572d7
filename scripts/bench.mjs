// `npm run bench`: runs every benchmark in bench/ (files named *.bench.ts) one after another.
// Each prints its own figures, always against a bare baseline measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureBuilt, ensureInstalled, root } from './lib/ensure.mjs';

ensureInstalled();
ensureBuilt();
const only = process.argv.slice(2);
const files = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).filter((f) => only.length === 0 || only.some((o) => f.includes(o))).sort();
let failures = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--conditions=velmora-source', '--import', 'tsx', path.join('bench', f)], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
