import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../__fixtures__/logger.js';
import { tempDir } from '../__fixtures__/tempDir.js';
import { readVelmoraMcpUrl } from './mcpServers.js';

describe('the Velmora MCP address handed to the agent', () => {
  it.each([
    [{ host: '::1', port: 5203 }, 'http://[::1]:5203/mcp'],
    [{ host: '[::1]', port: 6100 }, 'http://[::1]:6100/mcp'],
    [{ host: 'fe80::1', port: 7000 }, 'http://[fe80::1]:7000/mcp'],
    [{ host: '127.0.0.1', port: 6100 }, 'http://127.0.0.1:6100/mcp'],
    [{ host: '', port: 0 }, 'http://127.0.0.1:5203/mcp'],
  ])('settings %j give %s', (settings, url) => {
    const dir = tempDir();
    try {
      fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(settings));
      expect(readVelmoraMcpUrl(dir, recordingLogger())).toBe(url);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
