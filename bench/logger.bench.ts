// The host logger in its desktop mode: records per second written synchronously to the day file, against a bare
// fs.writeSync loop of the same lines into a file of its own, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '@velmora/logger';
import { measure, report } from './harness.js';

const RECORDS = 20_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-logger-'));

const logger = createLogger({ file: { dirname: dir }, mode: 'sync', level: 'info' });
const detail = { channel: 'resources:getGrouped', durationMs: 12, count: 40 };

// The baseline writes the lines the logger writes, already made, so the difference is the logger's own work.
const sample = JSON.stringify({ level: 'info', time: Date.now(), pid: process.pid, ...detail, location: 'app [logger.bench.ts:20]', msg: 'Request served' }) + '\n';
const bareFd = fs.openSync(path.join(dir, 'bare.log'), 'a');

const bare = measure('fs.writeSync of the same lines', () => {
  for (let i = 0; i < RECORDS; i += 1) fs.writeSync(bareFd, sample);
}, { perRound: RECORDS });

const logged = measure('logger.info(message, object)', () => {
  for (let i = 0; i < RECORDS; i += 1) logger.info('Request served', detail);
}, { perRound: RECORDS });

const secret = { apiKey: 'sk-not-a-real-key', nested: { authorization: 'Bearer x' }, count: 1 };
const redacted = measure('logger.info with secret fields', () => {
  for (let i = 0; i < RECORDS; i += 1) logger.info('Settings saved', secret);
}, { perRound: RECORDS });

const below = measure('logger.debug below the threshold', () => {
  for (let i = 0; i < RECORDS; i += 1) logger.debug('Not written', detail);
}, { perRound: RECORDS });

report(`Host logger, ${RECORDS.toLocaleString('en-US')} records per round`, bare, logged, redacted, below);
fs.closeSync(bareFd);
fs.rmSync(dir, { recursive: true, force: true });
