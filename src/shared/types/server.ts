/**
 * Shapes of the Velmora MCP server's settings and status, shared by the host and the window pages.
 */

/** The server settings record, in the order its keys are written to `config.json`. */
export interface ServerConfigData {
  port: number;
  host: string;
  workspace: string;
  autoStart: boolean;
  updateStrategy: string;
  debug: boolean;
  stateless: boolean;
  enableV2: boolean;
}

/** Where the server listens when its settings name no other place. */
export const DEFAULT_SERVER_HOST = '127.0.0.1';
export const DEFAULT_SERVER_PORT = 5203;

/** A TCP port one can listen on: a whole number from 1 to 65535 (a numeric text is no port). */
export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Key order of the settings file. */
export const SERVER_CONFIG_KEYS = [
  'port',
  'host',
  'workspace',
  'autoStart',
  'updateStrategy',
  'debug',
  'stateless',
  'enableV2',
] as const satisfies readonly (keyof ServerConfigData)[];

export const ServerStatus = {
  STOPPED: 'stopped',
  STARTING: 'starting',
  RUNNING: 'running',
  STOPPING: 'stopping',
  ERROR: 'error',
} as const;

export type ServerStatus = (typeof ServerStatus)[keyof typeof ServerStatus];

/** Figures of the running server; each is 0 when the server gives none. */
export interface ServerMetrics {
  uptime: number;
  requestCount: number;
  activeConnections: number;
  memoryUsage: unknown;
}
