// One running agent of an image: an engine session whose prompt stream stays open for the session's life,
// fed one user message per turn, with the engine's messages turned into protocol events and history.
import type { Options, Query, SDKMessage, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import {
  createLogger,
  type AssistantHistoryMessage,
  type ContentPart,
  type ErrorHistoryMessage,
  type EventDataMap,
  type EventType,
  type HistoryMessage,
  type MessageContent,
  type ToolCallHistoryMessage,
  type ToolResultHistoryMessage,
} from '@velmora/tavrelkit';
import { MAX_STRING_LENGTH } from '@velmora/tavrelkit/node';
import type { LlmSettings, McpServerConfig } from './config.js';
import { newId } from './ImageStore.js';
import { errorText } from '@velmora/common';

const log = createLogger('tavrel/AgentSession');

/** Sends one conversation event of the image; its data is the protocol's for that event. */
type EmitEvent = <K extends EventType>(type: K, data: EventDataMap[K]) => void;

interface AgentSessionOptions {
  imageId: string;
  cwd: string;
  llm: LlmSettings;
  claudeCodePath?: string;
  mcpServers?: Record<string, McpServerConfig>;
  /** The engine session to go on with. */
  resume?: string;
  /** The engine's own configuration folder, inside the runtime's data folder. */
  configDir: string;
  emit: EmitEvent;
  record: (message: HistoryMessage) => void;
  onSessionId: (sessionId: string) => void;
  /** Called once when the engine session has ended for good. */
  onEnded: () => void;
  /** The engine ended without taking up the session to resume, so the next session must start afresh. */
  onResumeFailed?: () => void;
  /** The longest message (as the length of its JSON) that the engine is handed; the longest string when absent. */
  engineMessageLimit?: number;
  /** The engine's `query`; loaded once by the runtime. */
  query: (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => Query;
}

interface Turn {
  content: MessageContent;
  interrupted: boolean;
}

interface AssistantState {
  id: string;
  text: string;
  finalized: boolean;
  respondingSent: boolean;
  toolCalls: Set<string>;
}

const STOPPED_CODE = 'AGENT_STOPPED';
const TOO_LARGE_CODE = 'MESSAGE_TOO_LARGE';

type ContentBlock = { type: string; [key: string]: unknown };

/** The engine's form of a message's content. */
function toEngineContent(content: MessageContent): string | ContentBlock[] {
  if (typeof content === 'string') return content;
  const blocks: ContentBlock[] = [];
  for (const part of content as ContentPart[]) {
    if (part.type === 'text') {
      if (part.text) blocks.push({ type: 'text', text: part.text });
    } else if (part.type === 'image') {
      blocks.push({ type: 'image', source: { type: 'base64', media_type: part.mediaType, data: part.data } });
    } else if (part.type === 'file') {
      if (part.mediaType === 'application/pdf') {
        blocks.push({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: part.data } });
      } else if (typeof part.mediaType === 'string' && part.mediaType.startsWith('text/')) {
        blocks.push({ type: 'text', text: Buffer.from(part.data, 'base64').toString('utf8') });
      }
    }
  }
  return blocks.length > 0 ? blocks : '';
}

/** About how long the engine's JSON line for this content is: its texts and data plus room for the keys. */
function engineLength(content: string | ContentBlock[]): number {
  if (typeof content === 'string') return content.length + 256;
  let length = 256;
  for (const block of content) {
    length += 128;
    if (typeof block.text === 'string') length += block.text.length;
    const source = block.source as { data?: unknown } | undefined;
    if (typeof source?.data === 'string') length += source.data.length;
  }
  return length;
}

function toolOutput(block: ContentBlock): unknown {
  const raw = block.content;
  const text = typeof raw === 'string' ? raw : Array.isArray(raw) ? raw.map((p: ContentBlock) => (p.type === 'text' ? String(p.text ?? '') : '')).join('') : '';
  return block.is_error === true ? { type: 'error-text', value: text } : text;
}

/** The engine's map of MCP servers: address servers by type and URL, command servers as child programs. */
export function toEngineMcpServers(servers: Record<string, McpServerConfig> | undefined): Options['mcpServers'] {
  if (!servers) return undefined;
  // The names are the user's; an object without a prototype takes any of them as a plain key.
  const out = Object.create(null) as NonNullable<Options['mcpServers']>;
  for (const [name, server] of Object.entries(servers)) {
    if ('url' in server && typeof server.url === 'string') {
      const type = server.type === 'sse' ? 'sse' : 'http';
      out[name] = { type, url: server.url, ...(server.headers ? { headers: server.headers as Record<string, string> } : {}) };
    } else if ('command' in server && typeof server.command === 'string') {
      const args = Array.isArray(server.args) ? (server.args as unknown[]).map(String) : [];
      const env = typeof server.env === 'object' && server.env !== null ? (server.env as Record<string, string>) : {};
      out[name] = { type: 'stdio', command: server.command, args, env };
    }
  }
  return out;
}

/**
 * Tries of one provider request after the first. The engine's own default (ten, with waits that double) keeps
 * a turn against a stopped provider going for minutes with nothing shown; two still get over a passing fault.
 */
const ENGINE_MAX_RETRIES = 2;
/**
 * How long one provider request may wait for its answer to begin (a streamed answer begins at once). With the
 * retries and their waits, a provider that takes a connection and never answers ends the turn within 30 s.
 */
const ENGINE_REQUEST_TIMEOUT_MS = 7000;

function engineEnvironment(llm: LlmSettings, configDir: string, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  // The provider of the active profile and nothing of the user's own engine set-up.
  delete env.ANTHROPIC_AUTH_TOKEN;
  env.ANTHROPIC_API_KEY = llm.apiKey;
  if (llm.baseUrl) env.ANTHROPIC_BASE_URL = llm.baseUrl;
  else delete env.ANTHROPIC_BASE_URL;
  env.CLAUDE_CONFIG_DIR = configDir;
  env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  env.CLAUDE_CODE_MAX_RETRIES = String(ENGINE_MAX_RETRIES);
  env.API_TIMEOUT_MS = String(ENGINE_REQUEST_TIMEOUT_MS);
  return env;
}

export class AgentSession {
  readonly agentId = newId('agent');
  private readonly turns: Turn[] = [];
  private current: Turn | undefined;
  private assistant: AssistantState | undefined;
  private readonly input: SDKUserMessage[] = [];
  private wakeInput: (() => void) | undefined;
  private inputOpen = true;
  private engine: Query | undefined;
  private ended = false;
  /** The engine announced its session: a resumed one was found. */
  private sessionStarted = false;
  /** Provider message ids of this turn, so a whole message that follows its stream is not shown twice. */
  private readonly seenMessageIds = new Set<string>();

  constructor(private readonly options: AgentSessionOptions) {}

  get busy(): boolean {
    return this.current !== undefined || this.turns.length > 0;
  }

  get alive(): boolean {
    return !this.ended;
  }

  /** Queues one user message; its turn starts when the one before has ended. */
  send(content: MessageContent): void {
    if (this.ended) throw new Error('Agent session has ended');
    this.turns.push({ content, interrupted: false });
    if (!this.engine) this.start();
    if (!this.current) this.nextTurn();
  }

  async interrupt(): Promise<void> {
    if (!this.current || !this.engine) return;
    this.current.interrupted = true;
    try {
      await this.engine.interrupt();
    } catch (error) {
      log.warn('Interrupt failed', { imageId: this.options.imageId, error: String(error) });
    }
  }

  /** Ends every turn in flight or waiting, then the engine session. */
  close(): void {
    if (this.ended) return;
    this.failAll(STOPPED_CODE, 'The agent stopped before the turn ended');
    this.finish();
  }

  private start(): void {
    const { options } = this;
    const mcpServers = toEngineMcpServers(options.mcpServers);
    // No person answers permission prompts: the servers of the map and the skills are allowed up front.
    const allowedTools = [...Object.keys(mcpServers ?? {}).map((name) => `mcp__${name}`), 'Skill'];
    const engineOptions: Options = {
      cwd: options.cwd,
      model: options.llm.model || undefined,
      env: engineEnvironment(options.llm, options.configDir),
      includePartialMessages: true,
      settingSources: ['project'],
      permissionMode: 'dontAsk',
      allowedTools,
      mcpServers,
      resume: options.resume,
      stderr: (data) => log.debug('Engine output', { imageId: options.imageId, data }),
    };
    if (options.claudeCodePath) engineOptions.pathToClaudeCodeExecutable = options.claudeCodePath;
    this.engine = options.query({ prompt: this.prompt(), options: engineOptions });
    void this.consume(this.engine);
  }

  private async *prompt(): AsyncGenerator<SDKUserMessage> {
    // Stays open for the whole session: the engine ends its session when its prompt stream ends.
    while (this.inputOpen) {
      const next = this.input.shift();
      if (next) {
        yield next;
        continue;
      }
      await new Promise<void>((resolve) => (this.wakeInput = resolve));
    }
  }

  private nextTurn(): void {
    const turn = this.turns.shift();
    if (!turn) return;
    this.current = turn;
    this.assistant = undefined;
    this.seenMessageIds.clear();
    this.options.emit('conversation_start', {});
    this.options.emit('conversation_thinking', {});
    const content = toEngineContent(turn.content);
    // The engine takes each message as one line of JSON text; one longer than a string can be would end
    // the whole session, so only this turn fails.
    if (engineLength(content) > (this.options.engineMessageLimit ?? MAX_STRING_LENGTH)) {
      log.warn('Message too large for the agent', { imageId: this.options.imageId });
      this.failTurn(TOO_LARGE_CODE, 'The message is too large to hand to the agent');
      this.current = undefined;
      this.nextTurn();
      return;
    }
    this.input.push({ type: 'user', message: { role: 'user', content } as SDKUserMessage['message'], parent_tool_use_id: null, session_id: '' });
    this.wakeInput?.();
  }

  private async consume(engine: Query): Promise<void> {
    try {
      for await (const message of engine) {
        try {
          this.handle(message);
        } catch (error) {
          // One message the mapping cannot take must not end the whole session.
          log.error('Failed to handle an engine message', { imageId: this.options.imageId, type: message.type, error: String(error) });
        }
      }
      if (!this.ended) {
        this.forgetUnresumableSession();
        this.failAll('AGENT_ENDED', 'The agent session ended');
      }
    } catch (error) {
      if (!this.ended) {
        log.error('Agent session failed', { imageId: this.options.imageId, error: errorText(error) });
        this.forgetUnresumableSession();
        this.failAll('AGENT_ERROR', errorText(error));
      }
    } finally {
      this.finish();
    }
  }

  /**
   * An engine that ends on its own before announcing the session it was asked to resume has not found it
   * (its transcript is gone); resuming it again would fail every later message of the image the same way.
   */
  private forgetUnresumableSession(): void {
    if (this.options.resume && !this.sessionStarted) {
      log.warn('The agent could not resume its session; the next message starts a new one', { imageId: this.options.imageId });
      this.options.onResumeFailed?.();
    }
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.inputOpen = false;
    this.wakeInput?.();
    try {
      this.engine?.close();
    } catch {
      // already gone
    }
    this.options.onEnded();
  }

  private handle(message: SDKMessage): void {
    switch (message.type) {
      case 'system':
        if (message.subtype === 'init' && message.session_id) {
          this.sessionStarted = true;
          this.options.onSessionId(message.session_id);
        }
        return;
      case 'stream_event':
        if (message.parent_tool_use_id === null) this.handleStreamEvent(message.event as unknown as Record<string, unknown>);
        return;
      case 'assistant':
        if (message.parent_tool_use_id === null && !message.error && message.message.model !== '<synthetic>') {
          this.handleAssistant(message.message.id, message.message.content as unknown as ContentBlock[]);
        }
        return;
      case 'user':
        if (message.parent_tool_use_id === null) this.handleToolResults(message.message.content);
        return;
      case 'result':
        this.handleResult(message as unknown as Record<string, unknown>);
        return;
      default:
        return;
    }
  }

  private startAssistant(id: string): AssistantState {
    if (this.assistant?.id === id) return this.assistant;
    this.seenMessageIds.add(id);
    if (this.assistant && !this.assistant.finalized) this.finalizeAssistant();
    this.assistant = { id, text: '', finalized: false, respondingSent: false, toolCalls: new Set() };
    this.options.emit('message_start', { messageId: id });
    return this.assistant;
  }

  private handleStreamEvent(event: Record<string, unknown>): void {
    if (!this.current) return;
    switch (event.type) {
      case 'message_start': {
        const id = (event.message as { id?: string } | undefined)?.id ?? newId('msg');
        this.startAssistant(id);
        return;
      }
      case 'content_block_start': {
        const block = event.content_block as ContentBlock | undefined;
        let assistant = this.assistant;
        if (!assistant || !block) return;
        if (block.type === 'text') {
          // Text after a tool call of the same answer is a message of its own.
          if (assistant.finalized) assistant = this.startAssistant(newId('msg'));
          if (!assistant.respondingSent) {
            assistant.respondingSent = true;
            this.options.emit('conversation_responding', {});
          }
        } else if (block.type === 'tool_use') {
          // The text before a call is complete once the call begins.
          if (!assistant.finalized) this.finalizeAssistant();
          this.options.emit('tool_use_start', { toolCallId: String(block.id), toolName: String(block.name) });
        }
        return;
      }
      case 'content_block_delta': {
        const delta = event.delta as { type?: string; text?: string } | undefined;
        if (this.assistant && delta?.type === 'text_delta' && typeof delta.text === 'string') {
          this.assistant.text += delta.text;
          this.options.emit('text_delta', { text: delta.text });
        }
        return;
      }
      case 'message_stop':
        if (this.assistant && !this.assistant.finalized) this.finalizeAssistant();
        return;
      default:
        return;
    }
  }

  private handleAssistant(id: string, content: ContentBlock[]): void {
    if (!this.current) return;
    const known = this.assistant?.id === id || this.seenMessageIds.has(id);
    const assistant = known && this.assistant ? this.assistant : this.startAssistant(id);
    for (const block of content) {
      if (block.type === 'text' && typeof block.text === 'string' && !known && !assistant.finalized) {
        // The engine gave the whole text without streaming it first.
        if (!assistant.respondingSent) {
          assistant.respondingSent = true;
          this.options.emit('conversation_responding', {});
        }
        assistant.text += block.text;
        this.options.emit('text_delta', { text: block.text });
      } else if (block.type === 'tool_use' && !assistant.toolCalls.has(String(block.id))) {
        if (!assistant.finalized) this.finalizeAssistant();
        assistant.toolCalls.add(String(block.id));
        const call: ToolCallHistoryMessage = {
          id: newId('msg'),
          subtype: 'tool-call',
          timestamp: Date.now(),
          parentId: assistant.id,
          toolCall: { id: String(block.id), name: String(block.name), input: (block.input as Record<string, unknown>) ?? {} },
        };
        this.options.emit('tool_executing', { toolCallId: String(block.id), toolName: String(block.name) });
        this.options.record(call);
        this.options.emit('tool_call_message', call);
      }
    }
  }

  private finalizeAssistant(): void {
    const assistant = this.assistant;
    if (!assistant || assistant.finalized) return;
    assistant.finalized = true;
    const message: AssistantHistoryMessage = { id: assistant.id, subtype: 'assistant', timestamp: Date.now(), content: assistant.text };
    this.options.record(message);
    this.options.emit('assistant_message', message);
  }

  private handleToolResults(content: unknown): void {
    if (!this.current || !Array.isArray(content)) return;
    for (const block of content as ContentBlock[]) {
      if (block.type !== 'tool_result') continue;
      const result: ToolResultHistoryMessage = {
        id: newId('msg'),
        subtype: 'tool-result',
        timestamp: Date.now(),
        toolCallId: String(block.tool_use_id),
        toolResult: { output: toolOutput(block) },
      };
      this.options.record(result);
      this.options.emit('tool_result_message', result);
    }
  }

  private handleResult(result: Record<string, unknown>): void {
    const turn = this.current;
    if (!turn) return;
    if (this.assistant && !this.assistant.finalized && this.assistant.text !== '') this.finalizeAssistant();
    if (result.is_error === true && !turn.interrupted) {
      const status = typeof result.api_error_status === 'number' ? result.api_error_status : undefined;
      const errors = Array.isArray(result.errors) ? (result.errors as unknown[]).map(String).filter(Boolean) : [];
      const text = typeof result.result === 'string' && result.result !== '' ? result.result : errors.join('; ') || String(result.subtype);
      const code = status !== undefined ? `API_ERROR_${status}` : String(result.subtype).toUpperCase();
      this.failTurn(code, text);
      if (this.options.resume && !this.sessionStarted) {
        // The engine is about to end: the next message must already find a fresh session.
        this.current = undefined;
        this.assistant = undefined;
        this.forgetUnresumableSession();
        this.failAll(code, text);
        this.finish();
        return;
      }
    } else {
      this.options.emit('conversation_end', {});
    }
    this.current = undefined;
    this.assistant = undefined;
    this.nextTurn();
  }

  /**
   * A failed turn ends with error_occurred, not with conversation_end as well: both chat clients leave their
   * busy state on it and show its message, which a following end would clear again at once.
   */
  private failTurn(code: string, text: string): void {
    const error: ErrorHistoryMessage = { id: newId('msg'), subtype: 'error', timestamp: Date.now(), content: text, errorCode: code };
    this.options.record(error);
    this.options.emit('error_message', error);
    this.options.emit('error_occurred', { code, message: text });
  }

  private failAll(code: string, text: string): void {
    if (this.current) {
      if (this.assistant && !this.assistant.finalized && this.assistant.text !== '') this.finalizeAssistant();
      this.failTurn(code, text);
      this.current = undefined;
      this.assistant = undefined;
    }
    // Waiting turns never started; each still gets its start and its end, so no client stays busy.
    for (const _turn of this.turns.splice(0)) {
      this.options.emit('conversation_start', {});
      this.failTurn(code, text);
    }
  }
}
