import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { LoggerFacade } from '@velmora/logger';

const require = createRequire(import.meta.url);
/** src/main/tavrel or dist/main/tavrel: the application's root is three levels up either way. */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
const OFFICE_PACKAGE = '@velmora/mcp-office';

function resolvePackageEntry(name: string): string | undefined {
  try {
    return require.resolve(name);
  } catch {
    return undefined;
  }
}

/** The agent SDK's command-line script, which the runtime runs in each image's work folder. */
export function findClaudeAgentSdkCli(resourcesPath: string, logger: LoggerFacade): string | undefined {
  const installed = path.join(resourcesPath, 'node_modules', ...SDK_PACKAGE.split('/'), 'cli.js');
  if (fs.existsSync(installed)) {
    logger.info(`Claude Agent SDK cli.js found at: ${installed}`);
    return installed;
  }
  // The script is not among the package's exports, so find the package by its entry and look beside it.
  const entry = resolvePackageEntry(SDK_PACKAGE);
  const resolved = entry ? path.join(path.dirname(entry), 'cli.js') : undefined;
  if (resolved && fs.existsSync(resolved)) {
    logger.info(`Claude Agent SDK cli.js resolved: ${resolved}`);
    return resolved;
  }
  logger.warn('Claude Agent SDK cli.js not found, using SDK default');
  return undefined;
}

/** The office MCP server's built script, or "" when this installation has none. */
export function findMcpOfficeScript(resourcesPath: string, logger: LoggerFacade): string {
  const candidates = [
    path.join(appRoot, 'packages', 'mcp-office', 'dist', 'index.js'),
    path.join(resourcesPath, 'mcp-office', 'index.js'),
    path.join(appRoot, 'node_modules', ...OFFICE_PACKAGE.split('/'), 'dist', 'index.js'),
  ];
  for (const candidate of candidates) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const entry = resolvePackageEntry(OFFICE_PACKAGE);
  if (entry && entry.endsWith('.js') && fs.existsSync(entry)) return entry;
  logger.warn('MCP Office server not found, Office document reading will not be available');
  return '';
}
