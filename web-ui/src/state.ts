/**
 * The phone page's per-image chat state: how streamed events and a stored history turn into chat items.
 * Pure data in, data out; the page draws the result.
 */
import type { EventType, HistoryMessage, MessageContent } from '@velmora/tavrelkit';

export type AgentStatus = 'idle' | 'thinking' | 'responding';

export interface UserItem {
  type: 'user';
  id: string;
  content: unknown;
  status: 'pending' | 'success';
}

interface TextBlock {
  type: 'text';
  id: string;
  content: string;
  status: 'streaming' | 'completed';
}

export interface ToolBlock {
  type: 'tool';
  id: string;
  toolCallId: string;
  name: string;
  input: Record<string, unknown>;
  output?: unknown;
  status: 'planning' | 'executing' | 'success' | 'error' | string;
}

export type Block = TextBlock | ToolBlock;

export interface AssistantItem {
  type: 'assistant';
  id: string;
  blocks: Block[];
  status: 'queued' | 'streaming' | 'completed';
}

export type ChatItem = UserItem | AssistantItem;

export interface PhoneChatState {
  conversations: ChatItem[];
  streamingId: string | null;
  streamingText: string;
  blockId: string | null;
  agentStatus: AgentStatus;
  loaded: boolean;
}

export function createChatState(): PhoneChatState {
  return { conversations: [], streamingId: null, streamingText: '', blockId: null, agentStatus: 'idle', loaded: false };
}

export type IdMaker = (prefix: string) => string;

/**
 * Ids of page-made items: the prefix and the time in milliseconds. Several items can be made within one
 * millisecond (a tool block right after its text block), so the time never repeats: equal ids would make the
 * lookups of the streaming item and the open block land on the wrong one.
 */
export function createIdMaker(now: () => number = Date.now): IdMaker {
  let last = 0;
  return (prefix) => {
    last = Math.max(now(), last + 1);
    return `${prefix}${last}`;
  };
}

/** What an event asks of the page beyond the image's state. */
export interface EventEffect {
  /** The status line of the image's page: a key, or "error" with the agent's message; "clear" empties it. */
  status?: { kind: 'thinking' | 'responding' | 'clear' } | { kind: 'error'; message: string };
  /** The page's busy flag is cleared (whichever image the event belongs to). */
  clearBusy?: boolean;
}

/** The conversation events the page follows; any other type changes nothing. */
export const HANDLED_EVENTS = [
  'conversation_start',
  'conversation_responding',
  'message_start',
  'text_delta',
  'assistant_message',
  'tool_use_start',
  'tool_call_message',
  'tool_result_message',
  'conversation_end',
  'error_occurred',
] as const satisfies readonly EventType[];
type HandledEvent = (typeof HANDLED_EVENTS)[number];

export function isHandledEvent(type: unknown): type is HandledEvent {
  return (HANDLED_EVENTS as readonly unknown[]).includes(type);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function findAssistant(state: PhoneChatState, id: string | null): AssistantItem | undefined {
  if (id === null) return undefined;
  const item = state.conversations.find((c) => c.id === id);
  return item && item.type === 'assistant' ? item : undefined;
}

function findToolBlock(state: PhoneChatState, toolCallId: unknown): ToolBlock | undefined {
  for (const item of state.conversations) {
    if (item.type !== 'assistant') continue;
    for (const block of item.blocks) if (block.type === 'tool' && block.toolCallId === toolCallId) return block;
  }
  return undefined;
}

function openStreamingItem(state: PhoneChatState, ids: IdMaker): AssistantItem {
  const item: AssistantItem = { type: 'assistant', id: ids('asst_'), blocks: [], status: 'streaming' };
  state.conversations.push(item);
  state.streamingId = item.id;
  return item;
}

function toolStatusOf(output: unknown): 'error' | 'success' {
  return isRecord(output) && output.type === 'error-text' ? 'error' : 'success';
}

/** Applies one conversation event to the state of the image it names. */
export function applyEvent(state: PhoneChatState, event: { type: EventType; data: unknown }, ids: IdMaker): EventEffect {
  const data: Record<string, unknown> = isRecord(event.data) ? event.data : {};
  switch (event.type) {
    case 'conversation_start':
      state.agentStatus = 'thinking';
      return { status: { kind: 'thinking' } };
    case 'conversation_responding':
      state.agentStatus = 'responding';
      return { status: { kind: 'responding' } };
    case 'message_start': {
      const item = findAssistant(state, state.streamingId);
      if (item) item.status = 'streaming';
      else openStreamingItem(state, ids);
      state.streamingText = '';
      state.blockId = null;
      return {};
    }
    case 'text_delta': {
      const item = findAssistant(state, state.streamingId);
      if (!item) return {};
      let block = item.blocks.find((b): b is TextBlock => b.type === 'text' && b.id === state.blockId);
      if (!block) {
        block = { type: 'text', id: ids('tb_'), content: '', status: 'streaming' };
        item.blocks.push(block);
        state.blockId = block.id;
      }
      state.streamingText += typeof data.text === 'string' ? data.text : '';
      block.content = state.streamingText;
      return {};
    }
    case 'assistant_message': {
      if (state.blockId === null) return {};
      const item = findAssistant(state, state.streamingId);
      const block = item?.blocks.find((b): b is TextBlock => b.type === 'text' && b.id === state.blockId);
      if (block) {
        block.content = state.streamingText;
        block.status = 'completed';
      }
      state.blockId = null;
      state.streamingText = '';
      return {};
    }
    case 'tool_use_start': {
      const item = findAssistant(state, state.streamingId) ?? openStreamingItem(state, ids);
      item.blocks.push({
        type: 'tool',
        id: ids('tool_'),
        toolCallId: String(data.toolCallId ?? ''),
        name: typeof data.toolName === 'string' ? data.toolName : '',
        input: {},
        status: 'planning',
      });
      return {};
    }
    case 'tool_call_message': {
      const call = isRecord(data.toolCall) ? data.toolCall : {};
      const block = findToolBlock(state, call.id);
      if (block) {
        block.input = isRecord(call.input) ? call.input : {};
        block.status = 'executing';
      }
      return {};
    }
    case 'tool_result_message': {
      const block = findToolBlock(state, data.toolCallId);
      if (block) {
        const output = isRecord(data.toolResult) ? data.toolResult.output : undefined;
        block.output = output;
        block.status = toolStatusOf(output);
      }
      return {};
    }
    case 'conversation_end': {
      const item = findAssistant(state, state.streamingId);
      if (item) item.status = 'completed';
      state.streamingId = null;
      state.agentStatus = 'idle';
      return { status: { kind: 'clear' }, clearBusy: true };
    }
    case 'error_occurred': {
      // A failed turn leaves nothing that looks busy: its queued item goes, an answer it began stays as far as it came.
      const item = findAssistant(state, state.streamingId);
      if (item && item.blocks.length === 0) state.conversations.splice(state.conversations.indexOf(item), 1);
      else if (item) item.status = 'completed';
      state.streamingId = null;
      state.agentStatus = 'idle';
      return { status: { kind: 'error', message: typeof data.message === 'string' ? data.message : '' }, clearBusy: true };
    }
    default:
      return {};
  }
}

/**
 * What a finished answer says aloud: its text blocks, each as `shown` turns it into what the page shows, without
 * the tool cards; empty when it has no text.
 */
export function answerText(item: AssistantItem, shown: (markdown: string) => string = (markdown) => markdown): string {
  return item.blocks
    .flatMap((block) => {
      if (block.type !== 'text') return [];
      const text = shown(block.content).trim();
      return text === '' ? [] : [text];
    })
    .join('\n');
}

/** A message's text: its content when that is a text, else its text parts joined. */
export function messageText(content: MessageContent | unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((p): p is { type: 'text'; text: string } => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('');
}

/** An image's name from its first message: 28 UTF-16 units, and "…" when the text is longer. */
export function titleFromText(text: string): string {
  return text.length > 28 ? `${text.slice(0, 28)}…` : text;
}

/** Folds a stored history into chat items, tool calls under the assistant message that made them. */
export function buildHistoryConversations(messages: readonly HistoryMessage[]): ChatItem[] {
  const results = new Map<string, HistoryMessage & { subtype: 'tool-result' }>();
  const callsByParent = new Map<string, (HistoryMessage & { subtype: 'tool-call' })[]>();
  const list: HistoryMessage[] = Array.isArray(messages) ? messages.filter((m: unknown): m is HistoryMessage => isRecord(m)) : [];
  for (const message of list) {
    if (message.subtype === 'tool-result') results.set(message.toolCallId, message);
    else if (message.subtype === 'tool-call' && message.parentId !== undefined && message.parentId !== null) {
      const calls = callsByParent.get(message.parentId) ?? [];
      calls.push(message);
      callsByParent.set(message.parentId, calls);
    }
  }

  const items: ChatItem[] = [];
  let open: AssistantItem | null = null;
  for (const message of list) {
    if (message.subtype === 'user') {
      if (open) items.push(open);
      open = null;
      items.push({ type: 'user', id: message.id, content: messageText(message.content), status: 'success' });
    } else if (message.subtype === 'assistant') {
      const blocks: Block[] = [];
      const text = messageText(message.content);
      if (text !== '') blocks.push({ type: 'text', id: `tb_${message.id}`, content: text, status: 'completed' });
      for (const call of callsByParent.get(message.id) ?? []) {
        const toolCall = isRecord(call.toolCall) ? call.toolCall : ({} as Record<string, unknown>);
        const result = results.get(String(toolCall.id));
        const output = result && isRecord(result.toolResult) ? result.toolResult.output : undefined;
        blocks.push({
          type: 'tool',
          id: call.id,
          toolCallId: String(toolCall.id ?? ''),
          name: typeof toolCall.name === 'string' ? toolCall.name : '',
          input: isRecord(toolCall.input) ? toolCall.input : {},
          output,
          status: result ? toolStatusOf(output) : 'executing',
        });
      }
      if (open) open.blocks.push(...blocks);
      else open = { type: 'assistant', id: `asst_${message.id}`, blocks, status: 'completed' };
    }
  }
  if (open) items.push(open);
  return items;
}
