// One action per streamed protocol event (or history load) turns the model of a conversation into the
// next one. The given state is never modified: containers that change are copied once, records that
// change are replaced, and everything else is shared, so renderers can compare by identity.
import type { ErrorHistoryMessage, ToolCallHistoryMessage, ToolResultHistoryMessage } from '@velmora/tavrelkit';
import {
  ConversationDraft,
  finishCurrentTextBlock,
  finishTextBlockIn,
  findStreamingConversationIndex,
  generateId,
  initialConversationState,
  isFailedToolOutput,
  processHistoryMessages,
} from './conversationState.js';
import type {
  AssistantConversation,
  AssistantConversationStatus,
  ConversationAction,
  ConversationState,
  ErrorConversation,
  TextBlockData,
  ToolBlockData,
  UserConversation,
  UserConversationStatus,
} from './types.js';

/**
 * Copies the set before adding, because earlier states may still hold the old one.
 */
function withId(ids: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(ids);
  next.add(id);
  return next;
}

/**
 * Records which conversation holds the call, so that its result can be routed there by toolCallId
 * alone. An existing entry for the same call is overwritten in the copy.
 */
function withPending(pending: ReadonlyMap<string, string>, toolCallId: string, conversationId: string): Map<string, string> {
  const next = new Map(pending);
  next.set(toolCallId, conversationId);
  return next;
}

/**
 * An id already known, from history or from an earlier add, leaves the state as it is, so the same
 * message cannot appear twice.
 */
function addUserConversation(state: ConversationState, conversation: UserConversation): ConversationState {
  if (state.conversationIds.has(conversation.id)) return state;
  return {
    ...state,
    conversations: [...state.conversations, conversation],
    conversationIds: withId(state.conversationIds, conversation.id),
  };
}

/**
 * Searches backwards for the newest pending user message and changes that one alone. With u1 and
 * u2 both pending, 'error' marks u2, and a following 'success' then reaches u1. With none pending
 * the state is returned unchanged.
 */
function setUserStatus(state: ConversationState, status: UserConversationStatus, errorCode: string | undefined): ConversationState {
  for (let i = state.conversations.length - 1; i >= 0; i--) {
    const conversation = state.conversations[i];
    if (conversation.type !== 'user' || conversation.status !== 'pending') continue;
    // The old code is dropped first, so a new status without a code does not keep an earlier one.
    const { errorCode: _old, ...rest } = conversation;
    const next: UserConversation = errorCode === undefined ? { ...rest, status } : { ...rest, status, errorCode };
    const conversations = state.conversations.slice();
    conversations[i] = next;
    return { ...state, conversations };
  }
  return state;
}

function startAssistant(state: ConversationState, id: string): ConversationState {
  if (state.conversationIds.has(id)) return state;
  const draft = new ConversationDraft(state.conversations);
  // The running text has to reach its block before streamingText is cleared below, or it would be
  // lost.
  finishTextBlockIn(draft, state);
  draft.push({ type: 'assistant', id, messageIds: [], timestamp: Date.now(), status: 'queued', blocks: [] });
  return {
    ...state,
    conversations: draft.result(),
    conversationIds: withId(state.conversationIds, id),
    streamingConversationId: id,
    currentTextBlockId: null,
    streamingText: '',
  };
}

/**
 * Applies a change to the streaming conversation, and does nothing when there is none. A change
 * that returns its argument signals that nothing differs, and then the state keeps its identity
 * too.
 */
function updateStreaming(state: ConversationState, change: (conversation: AssistantConversation) => AssistantConversation): ConversationState {
  const index = findStreamingConversationIndex(state);
  if (index < 0) return state;
  const current = state.conversations[index] as AssistantConversation;
  const next = change(current);
  if (next === current) return state;
  const conversations = state.conversations.slice();
  conversations[index] = next;
  return { ...state, conversations };
}

function setAssistantStatus(state: ConversationState, status: AssistantConversationStatus): ConversationState {
  // Repeating the current status returns the same conversation, so updateStreaming avoids a
  // needless new state.
  return updateStreaming(state, (conversation) => (conversation.status === status ? conversation : { ...conversation, status }));
}

/** Finishes the current text block and completes the streaming conversation, inside one draft. */
function endTurnIn(draft: ConversationDraft, state: ConversationState): boolean {
  // The order matters: the conversation is read from the draft after its text is finished. Taken
  // from the state, it would still hold the unfinished block and overwrite the finished one.
  finishTextBlockIn(draft, state);
  const index = findStreamingConversationIndex(state);
  if (index < 0) return false;
  const conversation = draft.get(index) as AssistantConversation;
  draft.set(index, { ...conversation, status: 'completed' });
  return true;
}

function finishAssistant(state: ConversationState): ConversationState {
  const draft = new ConversationDraft(state.conversations);
  if (!endTurnIn(draft, state)) {
    // A text block can only stream inside the streaming conversation, so nothing was finished either.
    return state;
  }
  return { ...state, conversations: draft.result(), streamingConversationId: null, currentTextBlockId: null, streamingText: '' };
}

/**
 * Removes a turn that has no blocks, such as one still queued. Once it holds any block, even one
 * just opened by a delta, it is finished instead so that its content stays. The removed turn's id
 * remains in conversationIds, so a start with the same id is ignored.
 */
function discardAssistant(state: ConversationState): ConversationState {
  const index = findStreamingConversationIndex(state);
  if (index < 0) return state;
  const conversation = state.conversations[index] as AssistantConversation;
  if (conversation.blocks.length > 0) return finishAssistant(state);
  const conversations = state.conversations.slice();
  conversations.splice(index, 1);
  return { ...state, conversations, streamingConversationId: null, currentTextBlockId: null, streamingText: '' };
}

/**
 * The first delta opens a block and later ones extend streamingText: 'Hel' and then 'lo' give
 * 'Hello', while the block's content stays '' until it is finished. Without a streaming turn the
 * text is dropped.
 */
function textDelta(state: ConversationState, text: string): ConversationState {
  const index = findStreamingConversationIndex(state);
  if (index < 0) return state;
  if (state.currentTextBlockId !== null) {
    // Only the text grows while a block streams; the list and its records stay as they are.
    return { ...state, streamingText: state.streamingText + text };
  }
  const conversation = state.conversations[index] as AssistantConversation;
  const block: TextBlockData = { type: 'text', id: generateId('text'), content: '', timestamp: Date.now(), status: 'streaming' };
  const conversations = state.conversations.slice();
  conversations[index] = { ...conversation, blocks: [...conversation.blocks, block] };
  return { ...state, conversations, currentTextBlockId: block.id, streamingText: text };
}

/** The streaming fields once the current text block, if any, has been finished into the draft. */
function afterFinish(state: ConversationState, finished: boolean): Pick<ConversationState, 'currentTextBlockId' | 'streamingText'> {
  // When nothing was finished, the fields are passed on as they are, so callers can spread the
  // result in both cases.
  return finished ? { currentTextBlockId: null, streamingText: '' } : { currentTextBlockId: state.currentTextBlockId, streamingText: state.streamingText };
}

/** A tool call with no assistant turn to join opens one of its own, which becomes the streaming turn. */
function openedWithTool(state: ConversationState, draft: ConversationDraft, conversation: AssistantConversation, toolCallId: string): ConversationState {
  // Callers finish any running text in this draft beforehand, which is why the streaming fields
  // can be reset here.
  draft.push(conversation);
  return {
    ...state,
    conversations: draft.result(),
    conversationIds: withId(state.conversationIds, conversation.id),
    pendingToolCalls: withPending(state.pendingToolCalls, toolCallId, conversation.id),
    streamingConversationId: conversation.id,
    currentTextBlockId: null,
    streamingText: '',
  };
}

/**
 * Shows a tool before its arguments are known: the block has an empty input and is registered as
 * pending, so addTool can find it by toolCallId and fill it in.
 */
function planTool(state: ConversationState, toolCallId: string, toolName: string): ConversationState {
  const draft = new ConversationDraft(state.conversations);
  const finished = finishTextBlockIn(draft, state);
  const now = Date.now();
  const block: ToolBlockData = { type: 'tool', id: generateId('tool'), toolCallId, name: toolName, input: {}, timestamp: now, startTime: now, status: 'planning' };
  const index = findStreamingConversationIndex(state);
  if (index < 0) {
    const conversation: AssistantConversation = { type: 'assistant', id: generateId('assistant'), messageIds: [], timestamp: now, status: 'streaming', blocks: [block] };
    return openedWithTool(state, draft, conversation, toolCallId);
  }
  // Read from the draft, so the copy includes the text block finished just above.
  const conversation = draft.get(index) as AssistantConversation;
  draft.set(index, { ...conversation, blocks: [...conversation.blocks, block] });
  return {
    ...state,
    conversations: draft.result(),
    pendingToolCalls: withPending(state.pendingToolCalls, toolCallId, conversation.id),
    ...afterFinish(state, finished),
  };
}

/**
 * Looks at the first length entries of the draft, oldest first, and returns the first assistant
 * match or -1. Reading the draft rather than the state means the caller gets records with any
 * finished text.
 */
function indexOfAssistant(draft: ConversationDraft, length: number, test: (conversation: AssistantConversation) => boolean): number {
  for (let i = 0; i < length; i++) {
    const conversation = draft.get(i);
    if (conversation.type === 'assistant' && test(conversation)) return i;
  }
  return -1;
}

/**
 * Finds a place for the call in a fixed order: its planned block, the turn holding its parent
 * message, the streaming turn, and at last a new turn. Running text is finished first in each
 * case.
 */
function addTool(state: ConversationState, message: ToolCallHistoryMessage): ConversationState {
  const draft = new ConversationDraft(state.conversations);
  const finished = finishTextBlockIn(draft, state);
  const streaming = afterFinish(state, finished);
  const length = state.conversations.length;
  const toolCallId = message.toolCall.id;
  const input = message.toolCall.input ?? {};

  // The pending entry leads to the block made by planTool. If the turn or the block is no longer
  // there, the call is placed like an unplanned one.
  const plannedIn = state.pendingToolCalls.get(toolCallId);
  if (plannedIn !== undefined) {
    const index = indexOfAssistant(draft, length, (conversation) => conversation.id === plannedIn);
    if (index >= 0) {
      const conversation = draft.get(index) as AssistantConversation;
      const blockIndex = conversation.blocks.findIndex((block) => block.type === 'tool' && block.toolCallId === toolCallId);
      if (blockIndex >= 0) {
        const blocks = conversation.blocks.slice();
        // Arguments and status are replaced, while the block's id, timestamp and startTime stay,
        // so the duration counts from the planning. The call is already pending, so the map needs
        // no change.
        blocks[blockIndex] = { ...(blocks[blockIndex] as ToolBlockData), input, status: 'executing' };
        draft.set(index, { ...conversation, blocks });
        return { ...state, conversations: draft.result(), ...streaming };
      }
    }
  }

  // A named parent goes before the streaming turn, because a call may belong to a turn that has
  // already finished. An empty or unmatched parentId falls back to the streaming turn.
  let parentIndex = message.parentId ? indexOfAssistant(draft, length, (conversation) => conversation.messageIds.includes(message.parentId as string)) : -1;
  if (parentIndex < 0) parentIndex = findStreamingConversationIndex(state);
  const block: ToolBlockData = {
    type: 'tool',
    id: message.id,
    toolCallId,
    name: message.toolCall.name,
    input,
    timestamp: message.timestamp,
    status: 'executing',
    startTime: Date.now(),
  };

  if (parentIndex < 0) {
    const conversation: AssistantConversation = {
      type: 'assistant',
      id: `assistant_for_${message.id}`,
      messageIds: message.parentId ? [message.parentId] : [],
      timestamp: message.timestamp,
      status: 'streaming',
      blocks: [block],
    };
    return openedWithTool(state, draft, conversation, toolCallId);
  }
  const parent = draft.get(parentIndex) as AssistantConversation;
  draft.set(parentIndex, { ...parent, blocks: [...parent.blocks, block] });
  return {
    ...state,
    conversations: draft.result(),
    pendingToolCalls: withPending(state.pendingToolCalls, toolCallId, parent.id),
    ...streaming,
  };
}

/**
 * Follows the pending entry to the turn and block of the call. A result for an unknown or already
 * answered call, or for a block that is gone, leaves the state unchanged.
 */
function toolResult(state: ConversationState, message: ToolResultHistoryMessage): ConversationState {
  const conversationId = state.pendingToolCalls.get(message.toolCallId);
  if (conversationId === undefined) return state;
  const index = state.conversations.findIndex((conversation) => conversation.type === 'assistant' && conversation.id === conversationId);
  if (index < 0) return state;
  const conversation = state.conversations[index] as AssistantConversation;
  const blockIndex = conversation.blocks.findIndex((block) => block.type === 'tool' && block.toolCallId === message.toolCallId);
  if (blockIndex < 0) return state;
  const block = conversation.blocks[blockIndex] as ToolBlockData;
  const output = message.toolResult?.output;
  const blocks = conversation.blocks.slice();
  blocks[blockIndex] = {
    ...block,
    status: isFailedToolOutput(output) ? 'error' : 'success',
    output,
    duration: block.startTime === undefined ? 0 : (Date.now() - block.startTime) / 1000,
  };
  const conversations = state.conversations.slice();
  conversations[index] = { ...conversation, blocks };
  const pendingToolCalls = new Map(state.pendingToolCalls);
  // Once the entry is removed, a second result for the same call finds nothing and cannot
  // overwrite the first output.
  pendingToolCalls.delete(message.toolCallId);
  return { ...state, conversations, pendingToolCalls };
}

/**
 * Works with or without a streaming turn. When one runs, it is completed with its text before the
 * error is pushed, so the error stands after it and the partial answer is kept.
 */
function addErrorConversation(state: ConversationState, message: ErrorHistoryMessage): ConversationState {
  if (state.conversationIds.has(message.id)) return state;
  const draft = new ConversationDraft(state.conversations);
  endTurnIn(draft, state);
  const conversation: ErrorConversation = {
    type: 'error',
    id: message.id,
    content: message.content,
    timestamp: message.timestamp,
    ...(message.errorCode !== undefined ? { errorCode: message.errorCode } : {}),
  };
  draft.push(conversation);
  return {
    ...state,
    conversations: draft.result(),
    conversationIds: withId(state.conversationIds, message.id),
    streamingConversationId: null,
    currentTextBlockId: null,
    streamingText: '',
  };
}

/**
 * Each case returns a state, and the given one itself when nothing changes, as with a status
 * already set or an unknown action.
 */
export function conversationReducer(state: ConversationState, action: ConversationAction): ConversationState {
  switch (action.type) {
    case 'RESET':
      return initialConversationState;
    case 'LOAD_HISTORY':
      // The converted history replaces the conversations, their ids and the pending calls. Errors
      // and agentStatus are spread from the old state and survive, while the streaming fields are
      // cleared because they would point at a turn that is gone.
      return { ...state, ...processHistoryMessages(action.messages), streamingConversationId: null, currentTextBlockId: null, streamingText: '' };
    case 'USER_CONVERSATION_ADD':
      return addUserConversation(state, action.conversation);
    case 'USER_CONVERSATION_STATUS':
      return setUserStatus(state, action.status, action.errorCode);
    case 'ASSISTANT_CONVERSATION_START':
      return startAssistant(state, action.id);
    case 'ASSISTANT_CONVERSATION_STATUS':
      return setAssistantStatus(state, action.status);
    case 'ASSISTANT_CONVERSATION_MESSAGE_START':
      // Collects the protocol's message ids in the turn, since one turn can span several messages.
      // addTool matches a call's parentId against this list.
      return updateStreaming(state, (conversation) => ({ ...conversation, messageIds: [...conversation.messageIds, action.messageId] }));
    case 'ASSISTANT_CONVERSATION_FINISH':
      return finishAssistant(state);
    case 'ASSISTANT_CONVERSATION_DISCARD':
      return discardAssistant(state);
    case 'TEXT_BLOCK_DELTA':
      return textDelta(state, action.text);
    case 'TEXT_BLOCK_FINISH':
      return finishCurrentTextBlock(state);
    case 'TOOL_BLOCK_PLANNING':
      return planTool(state, action.toolCallId, action.toolName);
    case 'TOOL_BLOCK_ADD':
      return addTool(state, action.message);
    case 'TOOL_BLOCK_RESULT':
      return toolResult(state, action.message);
    case 'ERROR_CONVERSATION_ADD':
      return addErrorConversation(state, action.message);
    case 'ERROR_ADD':
      return { ...state, errors: [...state.errors, action.error] };
    case 'ERRORS_CLEAR':
      // An empty list is left alone, so clearing twice does not produce a second new state.
      return state.errors.length === 0 ? state : { ...state, errors: [] };
    case 'AGENT_STATUS':
      return state.agentStatus === action.status ? state : { ...state, agentStatus: action.status };
    default:
      return state;
  }
}
