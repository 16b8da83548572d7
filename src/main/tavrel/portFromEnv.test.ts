/*
 * Runs raw variable values through the port reader and checks both the port that comes back and
 * the warnings logged: an unset or empty value falls back silently, while a malformed or
 * out-of-range one falls back with a warning.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../__fixtures__/logger.js';
import { tavrelPortFromEnv } from './portFromEnv.js';

describe('the agent service port from the environment', () => {
  it.each([
    ['unset', undefined, 5200, false],
    ['empty', '', 5200, false],
    ['a port', '41234', 41234, false],
    ['the lowest port', '1', 1, false],
    ['the highest port', '65535', 65535, false],
    ['zero', '0', 5200, true],
    ['past the highest port', '65536', 5200, true],
    ['negative', '-5', 5200, true],
    ['a fraction', '5201.5', 5200, true],
    ['trailing text', '5201abc', 5200, true],
    ['padded', ' 5201', 5200, true],
    ['a hex number', '0x1451', 5200, true],
    ['an exponent', '5e3', 5200, true],
    ['a word', 'auto', 5200, true],
  ])('%s (%j) gives %i', (_name, value, port, warned) => {
    const logger = recordingLogger();
    // The unset case passes an empty environment, so the key is absent and not present with an
    // undefined value.
    expect(tavrelPortFromEnv(value === undefined ? {} : { VELMORA_TAVREL_PORT: value }, logger)).toBe(port);
    const warnings = logger.lines.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(warned ? 1 : 0);
    // The warning has to quote the raw text, so that a padded value such as " 5201" can be
    // recognised in the log.
    if (warned) expect(warnings[0].first).toContain(`VELMORA_TAVREL_PORT="${value}"`);
  });
});
