// `npm test`: installs what the tests need, builds when the build is stale, runs every Vitest project
// and ends with one summary line "N passed, N failed[, N skipped]" taken from Vitest's JSON report.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureBuilt, ensureChromium, ensureInstalled, ensureTestPrograms, root } from './lib/ensure.mjs';

ensureInstalled();
ensureChromium();
ensureTestPrograms();
ensureBuilt();

const reportDir = path.join(root, '.vitest-report');
const report = path.join(reportDir, 'report.json');
fs.mkdirSync(reportDir, { recursive: true });
fs.rmSync(report, { force: true });

const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const r = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...args], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, VELMORA_TEST: '1' },
});

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const json = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = json.numPassedTests ?? 0;
  failed = json.numFailedTests ?? 0;
  skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  // A file that fails to load has no tests in the counts: count it as a failure.
  for (const file of json.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} catch {
  failed = Math.max(failed, 1);
}
const code = r.status ?? 1;
if (code !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(code);
