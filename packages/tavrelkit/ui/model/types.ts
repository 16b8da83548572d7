// The display model of one agent conversation: what the message pane draws, built from stored history
// and from the protocol events of the running turn.
import type {
  AgentErrorData,
  ErrorHistoryMessage,
  HistoryMessage,
  MessageContent,
  ToolCallHistoryMessage,
  ToolResultHistoryMessage,
} from '@velmora/tavrelkit';

export type AgentStatus = 'idle' | 'thinking' | 'responding' | 'planning_tool' | 'error';

export type UserConversationStatus = 'pending' | 'success' | 'error' | 'interrupted';

export interface UserConversation {
  type: 'user';
  id: string;
  /** Always a text when built from history; the parts as sent otherwise. */
  content: MessageContent;
  timestamp: number;
  status: UserConversationStatus;
  errorCode?: string;
}

export type AssistantConversationStatus = 'queued' | 'processing' | 'thinking' | 'streaming' | 'completed';

export interface TextBlockData {
  type: 'text';
  id: string;
  /** Empty while the block streams: its text is then the state's `streamingText`. */
  content: string;
  timestamp: number;
  status: 'streaming' | 'completed';
}

export type ToolBlockStatus = 'planning' | 'executing' | 'success' | 'error';

export interface ToolBlockData {
  type: 'tool';
  id: string;
  toolCallId: string;
  name: string;
  input: Record<string, unknown>;
  timestamp: number;
  status: ToolBlockStatus;
  /** Set on blocks made while a turn streams; absent on blocks from history. */
  startTime?: number;
  output?: unknown;
  /** Seconds. */
  duration?: number;
}

export type AssistantBlock = TextBlockData | ToolBlockData;

export interface AssistantConversation {
  type: 'assistant';
  id: string;
  messageIds: readonly string[];
  timestamp: number;
  status: AssistantConversationStatus;
  blocks: readonly AssistantBlock[];
}

export interface ErrorConversation {
  type: 'error';
  id: string;
  content: string;
  timestamp: number;
  errorCode?: string;
}

export type Conversation = UserConversation | AssistantConversation | ErrorConversation;

export interface ConversationState {
  conversations: readonly Conversation[];
  /** Stored message ids met in history and the ids of conversations added by actions. */
  conversationIds: ReadonlySet<string>;
  /** Tool call id -> id of the assistant conversation whose tool block waits for the result. */
  pendingToolCalls: ReadonlyMap<string, string>;
  streamingConversationId: string | null;
  currentTextBlockId: string | null;
  streamingText: string;
  errors: readonly AgentErrorData[];
  agentStatus: AgentStatus;
}

export type ConversationAction =
  | { type: 'RESET' }
  | { type: 'LOAD_HISTORY'; messages: readonly HistoryMessage[] }
  | { type: 'USER_CONVERSATION_ADD'; conversation: UserConversation }
  | { type: 'USER_CONVERSATION_STATUS'; status: UserConversationStatus; errorCode?: string }
  | { type: 'ASSISTANT_CONVERSATION_START'; id: string }
  | { type: 'ASSISTANT_CONVERSATION_STATUS'; status: AssistantConversationStatus }
  | { type: 'ASSISTANT_CONVERSATION_MESSAGE_START'; messageId: string }
  | { type: 'ASSISTANT_CONVERSATION_FINISH' }
  /** A turn the runtime refused to start: taken out while it holds nothing, else finished. */
  | { type: 'ASSISTANT_CONVERSATION_DISCARD' }
  | { type: 'TEXT_BLOCK_DELTA'; text: string }
  | { type: 'TEXT_BLOCK_FINISH' }
  | { type: 'TOOL_BLOCK_PLANNING'; toolCallId: string; toolName: string }
  | { type: 'TOOL_BLOCK_ADD'; message: ToolCallHistoryMessage }
  | { type: 'TOOL_BLOCK_RESULT'; message: ToolResultHistoryMessage }
  | { type: 'ERROR_CONVERSATION_ADD'; message: ErrorHistoryMessage }
  | { type: 'ERROR_ADD'; error: AgentErrorData }
  | { type: 'ERRORS_CLEAR' }
  | { type: 'AGENT_STATUS'; status: AgentStatus };

/** The panes allow interrupting, and hold back sending, only while the agent is busy. */
export function isAgentBusy(status: AgentStatus): boolean {
  return status === 'thinking' || status === 'responding' || status === 'planning_tool';
}
