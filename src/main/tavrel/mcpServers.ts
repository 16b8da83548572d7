import fs from 'node:fs';
import path from 'node:path';
import type { LoggerFacade } from '@velmora/logger';
import { DEFAULT_SERVER_HOST, DEFAULT_SERVER_PORT } from '../../shared/types/server.js';
import type { McpServerEntry } from '../../shared/types/tavrel.js';
import { hostForUrl } from '../server/index.js';
import { errorText } from './errorText.js';
import type { McpServerConfig } from './runtime.js';

const FALLBACK_MCP_URL = `http://${DEFAULT_SERVER_HOST}:${DEFAULT_SERVER_PORT}/mcp`;

/** The Velmora MCP address from the server settings, read afresh so a changed port reaches the next start. */
export function readVelmoraMcpUrl(userDataDir: string, logger: LoggerFacade): string {
  const file = path.join(userDataDir, 'config.json');
  if (!fs.existsSync(file)) return FALLBACK_MCP_URL;
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { host?: unknown; port?: unknown } | null;
    const host = typeof data?.host === 'string' && data.host !== '' ? data.host : DEFAULT_SERVER_HOST;
    const port = typeof data?.port === 'number' && data.port !== 0 ? data.port : DEFAULT_SERVER_PORT;
    return `http://${hostForUrl(host)}:${port}/mcp`;
  } catch (error) {
    const text = error instanceof SyntaxError ? 'SyntaxError: the server settings file is not valid JSON' : errorText(error);
    logger.error('Failed to read Velmora server config:', { error: text });
    return FALLBACK_MCP_URL;
  }
}

interface McpMapInput {
  velmoraUrl: string;
  /** Path of the office server script, or "" when none was found. */
  officePath: string;
  officeCommand: string;
  officeEnv: Record<string, string>;
  userServers: readonly McpServerEntry[];
}

function connectionFields(entry: McpServerEntry): Record<string, unknown> {
  const { name: _name, enabled: _enabled, builtin: _builtin, description: _description, ...rest } = entry;
  return rest;
}

/** The runtime's map: the built-in servers first; a user server of the same name takes its place. */
export function buildRuntimeMcpMap(input: McpMapInput): Record<string, McpServerConfig> {
  // Keyed by names the user typed: without a prototype, "__proto__" or "constructor" is a server like any other.
  const map = Object.create(null) as Record<string, McpServerConfig>;
  map.velmora = { type: 'http', url: input.velmoraUrl };
  if (input.officePath) map['mcp-office'] = { command: input.officeCommand, args: [input.officePath], env: input.officeEnv };
  for (const entry of input.userServers) {
    if (!entry || typeof entry !== 'object' || !entry.enabled || !entry.name) continue;
    if (!entry.command && !entry.url) continue;
    map[entry.name] = connectionFields(entry) as McpServerConfig;
  }
  return map;
}

/** The list the MCP servers card shows: both built-in entries, then every user server unchanged. */
export function listMcpServersForPage(velmoraUrl: string, officePath: string, userServers: readonly McpServerEntry[]): McpServerEntry[] {
  const list: McpServerEntry[] = [
    { name: 'velmora', type: 'http', url: velmoraUrl, enabled: true, builtin: true, description: 'Velmora MCP Server (Roles, Tools, Memory)' },
  ];
  if (officePath) {
    list.push({ name: 'mcp-office', command: 'node', args: [officePath], enabled: true, builtin: true, description: 'Office document reader (Word, Excel, PDF)' });
  }
  return [...list, ...userServers];
}
