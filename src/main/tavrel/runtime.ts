import type { LlmSettings } from '../../shared/types/tavrel.js';

/** One server of the agent's MCP map: reached at an address, or started as a child program. */
export type McpServerConfig =
  | { type: string; url: string; [field: string]: unknown }
  | { command: string; args?: string[]; env?: Record<string, string>; [field: string]: unknown };

/**
 * Who may reach the runtime's socket. Both are read at check time: the runtime restarts on all
 * interfaces before web access has made its new token and knows its page's address.
 */
export interface RuntimeAccess {
  /** The current web-access token; empty while web access is off, and then no outside peer is admitted. */
  getWebAccessToken(): string;
  /** Browser origins whose upgrades are accepted (the app's own, and the web-access page's while on). */
  getAllowedOrigins(): string[];
}

export interface TavrelRuntimeConfig {
  llm: LlmSettings;
  tavrelDir: string;
  environment: { claudeCodePath?: string };
  defaultAgent: { name: string; mcpServers?: Record<string, McpServerConfig> };
  access: RuntimeAccess;
}

export interface RuntimeEvent {
  type: string;
  data?: unknown;
  [field: string]: unknown;
}

/** The part of the agent runtime the service drives. */
export interface TavrelRuntime {
  onCommand(type: string, handler: (event: RuntimeEvent) => void): () => void;
  listen(port: number, host: string): Promise<void>;
  dispose(): Promise<void>;
}

export type CreateRuntime = (config: TavrelRuntimeConfig) => Promise<TavrelRuntime>;

/** The runtime package is loaded on the first start, so a host that never starts the agent does not pay for it. */
export const createPackagedRuntime: CreateRuntime = async (config) => {
  const mod = (await import('@velmora/tavrel-runtime')) as unknown as { createTavrel?: (c: TavrelRuntimeConfig) => Promise<TavrelRuntime> };
  if (typeof mod.createTavrel !== 'function') throw new Error('The agent runtime is not available in this build');
  return mod.createTavrel(config);
};
