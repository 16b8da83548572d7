/** Settings and records of the agent service, shared by the host and the settings page. */

/** The provider triple: at the top of the settings record, in each profile and in a connection test. */
export interface LlmSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
}

export interface AgentProfile extends LlmSettings {
  /** A random UUID. */
  id: string;
  name: string;
  /**
   * Set by the host, never stored: the key on disk could not be decrypted (the secret key was lost or damaged),
   * so `apiKey` is empty until the user enters the key again.
   */
  keyNeedsReentry?: boolean;
}

/** One MCP server as the settings keep it and the MCP servers card edits it. */
export interface McpServerEntry {
  /** The key under which the runtime knows the server. */
  name: string;
  enabled: boolean;
  /** True only on the built-in entries of the list given to the page. */
  builtin?: boolean;
  /** Built-in entries only. */
  description?: string;
  /** Transport of a server reached by address, such as "http". */
  type?: string;
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  [field: string]: unknown;
}

/** The agent service's settings record (the file's top-level object). */
export interface TavrelConfig extends LlmSettings {
  mcpServers: McpServerEntry[];
  profiles?: AgentProfile[];
  activeProfileId?: string;
  enabledSkills?: string[];
  /** Fields beyond these are kept and written back as they came. */
  [field: string]: unknown;
}

export interface SkillInfo {
  /** The skill folder's name. */
  name: string;
  description: string;
  /** Present only for skills described by a skill.json. */
  version?: string;
}

export type ConnectionTestResult = { success: true } | { success: false; error: string };

export type SkillImportResult = { success: true; skillName: string } | { success: false; error: string };

export type SkillDeleteResult = { success: true } | { success: false; error: string };

export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

export const DEFAULT_CONFIG: Readonly<Pick<TavrelConfig, 'apiKey' | 'baseUrl' | 'model' | 'mcpServers'>> = Object.freeze({
  apiKey: '',
  baseUrl: DEFAULT_ANTHROPIC_BASE_URL,
  model: 'claude-sonnet-4-20250514',
  mcpServers: [],
});

export const TAVREL_PORT = 5200;
