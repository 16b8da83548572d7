// The pieces of the conversation model that the reducer and its callers share: the initial state, id
// making, the conversion of stored history, and the finishing of the text block that streams.
import type { HistoryMessage, ToolCallHistoryMessage, ToolResultHistoryMessage } from '@velmora/tavrelkit';
import type {
  AssistantBlock,
  AssistantConversation,
  Conversation,
  ConversationState,
  TextBlockData,
  ToolBlockData,
} from './types.js';

export const initialConversationState: ConversationState = Object.freeze({
  conversations: Object.freeze([]) as readonly Conversation[],
  conversationIds: new Set<string>() as ReadonlySet<string>,
  pendingToolCalls: new Map<string, string>() as ReadonlyMap<string, string>,
  streamingConversationId: null,
  currentTextBlockId: null,
  streamingText: '',
  errors: Object.freeze([]),
  agentStatus: 'idle',
});

/** The prefix, the time in milliseconds and up to seven random base-36 characters. */
export function generateId(prefix: string): string {
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 9)}`;
}

/** Position of the assistant conversation that receives the running turn, or -1. */
export function findStreamingConversationIndex(state: ConversationState): number {
  const id = state.streamingConversationId;
  if (id === null) return -1;
  // The streaming conversation is nearly always the last one, and this runs for every text delta.
  for (let i = state.conversations.length - 1; i >= 0; i--) {
    const conversation = state.conversations[i];
    if (conversation.type === 'assistant' && conversation.id === id) return i;
  }
  return -1;
}

/** A tool result whose output is `{type: "error-text", ...}` marks a failed call. */
export function isFailedToolOutput(output: unknown): boolean {
  return typeof output === 'object' && output !== null && (output as { type?: unknown }).type === 'error-text';
}

/** The text of a stored content: the text itself, or its text parts joined; images and files are dropped. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content) {
    if (typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'text') {
      const value = (part as { text?: unknown }).text;
      if (typeof value === 'string') text += value;
    }
  }
  return text;
}

function historyToolBlock(call: ToolCallHistoryMessage, result: ToolResultHistoryMessage | undefined): ToolBlockData {
  const block: ToolBlockData = {
    type: 'tool',
    id: call.id,
    toolCallId: call.toolCall.id,
    name: call.toolCall.name,
    input: call.toolCall.input ?? {},
    timestamp: call.timestamp,
    status: 'executing',
  };
  if (!result) return block;
  const output = result.toolResult?.output;
  return {
    ...block,
    status: isFailedToolOutput(output) ? 'error' : 'success',
    output,
    duration: (result.timestamp - call.timestamp) / 1000,
  };
}

export interface HistoryConversion {
  conversations: Conversation[];
  conversationIds: Set<string>;
  pendingToolCalls: Map<string, string>;
}

/** Converts the stored messages of one conversation, in stored order, into display conversations. */
export function processHistoryMessages(messages: readonly HistoryMessage[]): HistoryConversion {
  const ids = new Set<string>();
  const results = new Map<string, ToolResultHistoryMessage>();
  const callsByParent = new Map<string, ToolCallHistoryMessage[]>();
  const orphanCalls: ToolCallHistoryMessage[] = [];

  for (const message of messages) {
    if (message.subtype === 'tool-result') {
      results.set(message.toolCallId, message);
      ids.add(message.id);
    } else if (message.subtype === 'tool-call') {
      if (message.parentId) {
        const group = callsByParent.get(message.parentId);
        if (group) group.push(message);
        else callsByParent.set(message.parentId, [message]);
      } else {
        orphanCalls.push(message);
      }
      ids.add(message.id);
    }
  }

  const conversations: Conversation[] = [];
  let open: { id: string; messageIds: string[]; timestamp: number; blocks: AssistantBlock[] } | undefined;
  const close = () => {
    if (!open) return;
    conversations.push({ type: 'assistant', id: open.id, messageIds: open.messageIds, timestamp: open.timestamp, status: 'completed', blocks: open.blocks });
    open = undefined;
  };
  const toolBlocks = (calls: readonly ToolCallHistoryMessage[] | undefined) =>
    (calls ?? []).map((call) => historyToolBlock(call, results.get(call.toolCall.id)));

  for (const message of messages) {
    if (message.subtype === 'tool-call' || message.subtype === 'tool-result') continue;
    ids.add(message.id);
    switch (message.subtype) {
      case 'user':
        close();
        conversations.push({ type: 'user', id: message.id, content: contentText(message.content), timestamp: message.timestamp, status: 'success' });
        break;
      case 'assistant': {
        const text = contentText(message.content);
        const blocks: AssistantBlock[] = [];
        if (text !== '') {
          const block: TextBlockData = { type: 'text', id: `text_${message.id}`, content: text, timestamp: message.timestamp, status: 'completed' };
          blocks.push(block);
        }
        blocks.push(...toolBlocks(callsByParent.get(message.id)));
        if (open) {
          open.messageIds.push(message.id);
          open.blocks.push(...blocks);
        } else {
          open = { id: `assistant_${message.id}`, messageIds: [message.id], timestamp: message.timestamp, blocks };
        }
        break;
      }
      case 'error': {
        close();
        const content = typeof message.content === 'string' ? message.content : contentText(message.content);
        conversations.push({
          type: 'error',
          id: message.id,
          content,
          timestamp: message.timestamp,
          ...(message.errorCode !== undefined ? { errorCode: message.errorCode } : {}),
        });
        break;
      }
      default:
        // Other subtypes only keep their id: they neither show nor split an assistant turn.
        break;
    }
  }
  close();

  if (orphanCalls.length > 0) {
    const orphan: AssistantConversation = {
      type: 'assistant',
      id: `assistant_orphan_${Date.now()}`,
      messageIds: [],
      timestamp: orphanCalls[0].timestamp,
      status: 'completed',
      blocks: toolBlocks(orphanCalls),
    };
    conversations.push(orphan);
  }

  return { conversations, conversationIds: ids, pendingToolCalls: new Map() };
}

/**
 * A copy-on-first-write view of the conversation list, so that one action copies the list at most once
 * however many records it replaces.
 */
export class ConversationDraft {
  private copy: Conversation[] | undefined;

  constructor(private readonly source: readonly Conversation[]) {}

  get(index: number): Conversation {
    return (this.copy ?? this.source)[index];
  }

  set(index: number, conversation: Conversation): void {
    (this.copy ??= this.source.slice())[index] = conversation;
  }

  push(conversation: Conversation): void {
    (this.copy ??= this.source.slice()).push(conversation);
  }

  get changed(): boolean {
    return this.copy !== undefined;
  }

  result(): readonly Conversation[] {
    return this.copy ?? this.source;
  }
}

/**
 * Writes the finished current text block into the draft; true when there was one. The state's streaming
 * fields are left for the caller to clear.
 */
export function finishTextBlockIn(draft: ConversationDraft, state: ConversationState): boolean {
  if (state.currentTextBlockId === null || state.streamingConversationId === null) return false;
  const index = findStreamingConversationIndex(state);
  if (index < 0) return false;
  const conversation = draft.get(index) as AssistantConversation;
  const blockIndex = conversation.blocks.findIndex((block) => block.type === 'text' && block.id === state.currentTextBlockId);
  if (blockIndex < 0) return false;
  const blocks = conversation.blocks.slice();
  blocks[blockIndex] = { ...(blocks[blockIndex] as TextBlockData), content: state.streamingText, status: 'completed' };
  draft.set(index, { ...conversation, blocks });
  return true;
}

/** The state with its current text block finished, or the given state when nothing streams. */
export function finishCurrentTextBlock(state: ConversationState): ConversationState {
  const draft = new ConversationDraft(state.conversations);
  if (!finishTextBlockIn(draft, state)) return state;
  return { ...state, conversations: draft.result(), currentTextBlockId: null, streamingText: '' };
}
