// What each protocol event of a conversation does to its model, apart from React so that the mapping can
// be driven by a real runtime's events in a test of its own.
import type {
  AgentErrorData,
  ErrorHistoryMessage,
  EventType,
  ToolCallHistoryMessage,
  ToolResultHistoryMessage,
} from '@velmora/tavrelkit';
import type { AgentStatus, AssistantConversationStatus, ConversationAction } from './types.js';

/**
 * Excluding 'system_error' at the type level means that listing it in AGENT_EVENT_TYPES or passing
 * it to agentEventEffect fails to compile.
 */
export type AgentEventType = Exclude<EventType, 'system_error'>;

/** The events the agent hook follows; "system_error" is the studios' to show. */
export const AGENT_EVENT_TYPES: readonly AgentEventType[] = [
  'message_start',
  'text_delta',
  'conversation_start',
  'conversation_thinking',
  'conversation_responding',
  'conversation_end',
  'tool_executing',
  'tool_use_start',
  'assistant_message',
  'tool_call_message',
  'tool_result_message',
  'error_message',
  'error_occurred',
];

export interface AgentEventEffect {
  /** Dispatched in this order. */
  actions: ConversationAction[];
  /** Handed to the error callback, before the status callback. */
  error?: AgentErrorData;
  /** Handed to the status callback. */
  status?: AgentStatus;
}

/**
 * Puts the agent status both in the model's actions and in the callback's field, so the two cannot
 * differ. Without an assistant status the streaming turn keeps the one it has.
 */
function statusChange(agent: AgentStatus, assistant?: AssistantConversationStatus): AgentEventEffect {
  const actions: ConversationAction[] = [{ type: 'AGENT_STATUS', status: agent }];
  if (assistant) actions.push({ type: 'ASSISTANT_CONVERSATION_STATUS', status: assistant });
  return { actions, status: agent };
}

/**
 * Builds a description and dispatches nothing itself. Payloads are cast to their message types
 * without a runtime check, so their shape is the sender's duty.
 */
export function agentEventEffect(type: AgentEventType, data: Record<string, unknown>): AgentEventEffect {
  switch (type) {
    case 'message_start':
      return { actions: [{ type: 'ASSISTANT_CONVERSATION_MESSAGE_START', messageId: String(data.messageId) }] };
    case 'text_delta':
      // A text that is not a string becomes '', so the reducer never joins "undefined" to the
      // streamed text. An empty delta still opens a block when none is running.
      return { actions: [{ type: 'TEXT_BLOCK_DELTA', text: typeof data.text === 'string' ? data.text : '' }] };
    case 'conversation_start':
      return statusChange('thinking', 'processing');
    case 'conversation_thinking':
      return statusChange('thinking', 'thinking');
    case 'conversation_responding':
      return statusChange('responding', 'streaming');
    case 'conversation_end':
      // The finish comes first, so the turn and its running text are closed before the agent shows
      // as idle.
      return { actions: [{ type: 'ASSISTANT_CONVERSATION_FINISH' }, { type: 'AGENT_STATUS', status: 'idle' }], status: 'idle' };
    case 'tool_executing':
      return statusChange('planning_tool');
    case 'tool_use_start':
      return { actions: [{ type: 'TOOL_BLOCK_PLANNING', toolCallId: String(data.toolCallId), toolName: String(data.toolName) }] };
    case 'assistant_message':
      // The payload is unused because the deltas already supplied the text. The turn stays open,
      // and a later delta starts a new block in it.
      return { actions: [{ type: 'TEXT_BLOCK_FINISH' }] };
    case 'tool_call_message':
      return { actions: [{ type: 'TOOL_BLOCK_ADD', message: data as unknown as ToolCallHistoryMessage }] };
    case 'tool_result_message':
      return { actions: [{ type: 'TOOL_BLOCK_RESULT', message: data as unknown as ToolResultHistoryMessage }] };
    case 'error_message':
      return { actions: [{ type: 'ERROR_CONVERSATION_ADD', message: data as unknown as ErrorHistoryMessage }] };
    // Unlike 'error_message', this adds no entry to the conversation and does not end the turn. It
    // records the error, and the latest pending user message, if there is one, takes the error's
    // code.
    case 'error_occurred': {
      const error = data as unknown as AgentErrorData;
      return {
        actions: [
          { type: 'ERROR_ADD', error },
          { type: 'AGENT_STATUS', status: 'error' },
          { type: 'USER_CONVERSATION_STATUS', status: 'error', errorCode: error.code },
        ],
        error,
        status: 'error',
      };
    }
    default:
      return { actions: [] };
  }
}
