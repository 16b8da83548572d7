/**
 * @velmora/mcp-server: the Velmora MCP server over Streamable HTTP.
 *
 * Serving: `new VelmoraMCPServer({transport: 'http', host, port, debug, corsEnabled, enableV2}).start()` listens
 * at `http://<host>:<port>/mcp`. Every request must carry a Host that names this server (a loopback name, or the
 * configured host; for a wildcard host also this machine's interface addresses) with its port, and an Origin, when
 * present, of a loopback page; anything else gets 403. CORS headers are sent only with `corsEnabled`. Each client
 * gets its own MCP session (`Mcp-Session-Id`). A session ends when its client sends DELETE, when it has answered
 * nothing for `sessionIdleMs`, or when `maxSessions` are open and it is the one used least recently of those not
 * answering; a request for a session that has ended gets 404, upon which the client opens a new one. A session with
 * a request in flight or an open event stream is never closed to make room: while every session is answering, a new
 * one is refused with 503 and `Retry-After`.
 *
 * Extension point — what the server offers AI clients:
 * every new session gets a fresh `McpServer` (from `@modelcontextprotocol/sdk/server/mcp.js`), and a
 * {@link CapabilityProvider} `(server, context) => void | Promise<void>` registers that session's prompts, tools
 * and resources on it (`server.registerPrompt`, `server.registerTool`, ...) before the session's `initialize` is
 * answered. `context` carries `enableV2`, `debug`, the server's name and version, and `ended`, settled when the
 * session ends; until then a provider may register, change and remove entries, and the client is told its lists
 * changed (the Velmora provider follows the catalogue on disk this way).
 * - Per server: pass `capabilities` in the options.
 * - By default: a server made without `capabilities` uses {@link defaultCapabilities} (VelmoraMCPServer.ts),
 *   which is {@link velmoraCapabilities} of `src/velmora/`: the roles as prompts, the resource tools, our own tools
 *   (list, activate, run, manual, remember, recall) and the starter tool and prompt, all over the process's shared
 *   core. The host makes its servers without `capabilities`, so it serves these.
 * A provider that needs services (discovery, the memory writer) should create or look them up once, not per
 * session: the provider runs for every client that connects.
 *
 * This module imports the MCP SDK (about 0.2 s); the host loads it with a dynamic import at the first start.
 */
export {
  VelmoraMCPServer,
  defaultCapabilities,
  localInterfaceAddresses,
  MCP_PATH,
  DEFAULT_HOST,
  DEFAULT_PORT,
  MAX_BODY_BYTES,
  MAX_SESSIONS,
  SESSIONS_BUSY_RETRY_AFTER_S,
  SESSION_IDLE_MS,
  SERVER_NAME,
  SERVER_VERSION,
} from './VelmoraMCPServer.js';
export type { McpServerOptions, VelmoraMCPServerOptions, InnerServer, InnerServerMetrics } from './VelmoraMCPServer.js';
export { starterCapabilities, STARTER_TOOL_NAME, STARTER_PROMPT_NAME } from './capabilities.js';
export type { CapabilityProvider, CapabilityContext } from './capabilities.js';
export { createVelmoraCapabilities, velmoraCapabilities, VELMORA_TOOLS } from './velmora/index.js';
export type { VelmoraCapabilitiesOptions } from './velmora/index.js';
export { isAllowedHost, isAllowedOrigin, isLoopbackName, isWildcardHost, parseHostHeader, corsHeaders } from './requestGuard.js';
export type { HostPolicy } from './requestGuard.js';
