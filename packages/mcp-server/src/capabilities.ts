import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';

/** What a capability provider learns of the session it equips. */
export interface CapabilityContext {
  /** The server's name and version, as announced to clients. */
  readonly serverInfo: { readonly name: string; readonly version: string };
  /** Whether version-2 roles are on for this server. */
  readonly enableV2: boolean;
  readonly debug: boolean;
  /** Settles when the session ends: what the provider keeps up to date for the session stops then. */
  readonly ended: Promise<void>;
}

/**
 * Registers the prompts, tools and resources one MCP session offers. Called once for every new session,
 * on that session's own `McpServer`, before the session answers its `initialize`; a rejection fails that
 * initialize (the client sees an error) and leaves other sessions alone. It may register, change and remove
 * entries later, until `context.ended` settles; the session's client is told of each change of its lists.
 */
export type CapabilityProvider = (server: McpServer, context: CapabilityContext) => void | Promise<void>;

export const STARTER_TOOL_NAME = 'velmora_status';
export const STARTER_PROMPT_NAME = 'velmora_intro';

function statusText(context: CapabilityContext): string {
  return JSON.stringify({ name: context.serverInfo.name, version: context.serverInfo.version, enableV2: context.enableV2 });
}

/** A minimal set: one tool that reports the server, one prompt that introduces it. */
export const starterCapabilities: CapabilityProvider = (server, context) => {
  server.registerTool(
    STARTER_TOOL_NAME,
    { description: "Reports this Velmora server's name and version and whether version-2 roles are on." },
    () => ({ content: [{ type: 'text', text: statusText(context) }] }),
  );
  server.registerPrompt(
    STARTER_PROMPT_NAME,
    { description: 'Introduces the Velmora server to the conversation.' },
    () => ({
      messages: [
        {
          role: 'user',
          content: {
            type: 'text',
            text: `You are connected to the Velmora server ${context.serverInfo.version}. It offers the user's roles as prompts and the user's tools as tools.`,
          },
        },
      ],
    }),
  );
};
