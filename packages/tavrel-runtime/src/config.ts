// The configuration the host gives `createTavrel`.

/** The provider of the active profile. */
export interface LlmSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
}

/** One server of the agent's MCP map: reached at an address, or started as a child program. */
export type McpServerConfig =
  | { type: string; url: string; headers?: Record<string, string>; [field: string]: unknown }
  | { command: string; args?: string[]; env?: Record<string, string>; [field: string]: unknown };

/**
 * Who may reach the socket, asked at every check: the runtime is started on all interfaces before web
 * access has made its new token and knows its page's address.
 */
export interface RuntimeAccess {
  /** The current web-access token; empty while web access is off, and then no outside peer is admitted. */
  getWebAccessToken(): string;
  /** Browser origins whose upgrades are accepted (the app's own, and the web-access page's while on). */
  getAllowedOrigins(): string[];
}

export interface TavrelRuntimeConfig {
  llm: LlmSettings;
  /** The data folder. */
  tavrelDir: string;
  environment: {
    /** The engine's command-line script; the engine's own default when absent. */
    claudeCodePath?: string;
  };
  defaultAgent: { name: string; mcpServers?: Record<string, McpServerConfig> };
  /** Absent: only this computer's programs (no Origin) are served. */
  access?: RuntimeAccess;
}
