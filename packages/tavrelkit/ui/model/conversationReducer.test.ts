/*
 * Checks both ways of building a conversation model: converting a stored history at once, and
 * folding live actions through the reducer one by one. Small factories make the messages and
 * actions, and most reducer cases pass them to a shared fold that starts from the initial state
 * unless given another. Multi-step cases feed one step's state into the next, so the order of
 * actions matters. The clock is frozen for each test, which makes timestamps and durations exact.
 * Many cases compare by identity, because an action that changes nothing must return the very same
 * state object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryMessage, ToolCallHistoryMessage, ToolResultHistoryMessage } from '@velmora/tavrelkit';
import { conversationReducer } from './conversationReducer.js';
import { initialConversationState, processHistoryMessages } from './conversationState.js';
import type { AssistantConversation, ConversationAction, ConversationState, ToolBlockData, UserConversation } from './types.js';

/**
 * A fixed epoch time in milliseconds; other times are written as offsets from it, so an expected
 * duration can be read off as the offset divided by 1000.
 */
const T0 = 1_700_000_000_000;

// The reducer calls Date.now() for new turns, blocks and durations. With the clock held at T0
// those values can be compared exactly, and time moves only where a test sets it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * Folds the actions from left to right, each seeing the state the previous one returned. reduce
 * also passes an index and the array, which the two-parameter reducer ignores.
 */
const run = (actions: ConversationAction[], from: ConversationState = initialConversationState) => actions.reduce(conversationReducer, from);
const assistants = (state: ConversationState) => state.conversations.filter((c): c is AssistantConversation => c.type === 'assistant');
/**
 * The message starts as 'pending' because a USER_CONVERSATION_STATUS action picks its target among
 * pending user messages.
 */
const user = (id: string, content: UserConversation['content'] = 'hi'): ConversationAction => ({
  type: 'USER_CONVERSATION_ADD',
  conversation: { type: 'user', id, content, timestamp: T0, status: 'pending' },
});
/**
 * The parentId key is left out when none is given, rather than set to undefined, so the message
 * looks like one stored without a parent.
 */
const call = (id: string, toolCallId: string, parentId?: string, input: Record<string, unknown> = { q: 1 }): ToolCallHistoryMessage => ({
  id,
  subtype: 'tool-call',
  timestamp: T0,
  ...(parentId ? { parentId } : {}),
  toolCall: { id: toolCallId, name: 'search', input },
});
/**
 * The default timestamp lies 1500 ms after that of a call made above, so history conversion gives
 * a duration of 1.5 seconds.
 */
const result = (id: string, toolCallId: string, output: unknown, timestamp = T0 + 1500): ToolResultHistoryMessage => ({
  id,
  subtype: 'tool-result',
  timestamp,
  toolCallId,
  toolResult: { output },
});

describe('processHistoryMessages', () => {
  it('gives nothing for an empty history', () => {
    const converted = processHistoryMessages([]);
    expect(converted.conversations).toEqual([]);
    expect(converted.conversationIds.size).toBe(0);
    expect(converted.pendingToolCalls.size).toBe(0);
  });

  it('joins text parts, merges assistant messages around tool calls, and keeps every stored id', () => {
    // One history covers several rules at once: the image between two text parts adds nothing to
    // 'look here', the tool result lands in its call's block, and the unknown 'note' subtype makes
    // no entry.
    const history: HistoryMessage[] = [
      { id: 'u1', subtype: 'user', role: 'user', timestamp: T0, content: [{ type: 'text', text: 'look ' }, { type: 'image', data: 'AAAA', mediaType: 'image/png' }, { type: 'text', text: 'here' }] },
      { id: 'a1', subtype: 'assistant', timestamp: T0 + 10, content: 'Let me search.' },
      call('c1', 'call-1', 'a1'),
      result('r1', 'call-1', 'found it', T0 + 2500),
      { id: 'x1', subtype: 'note', timestamp: T0 + 20 } as unknown as HistoryMessage,
      { id: 'a2', subtype: 'assistant', timestamp: T0 + 3000, content: [{ type: 'text', text: 'Done.' }] },
      { id: 'e1', subtype: 'error', timestamp: T0 + 4000, content: 'quota', errorCode: 'API_ERROR_429' },
      { id: 'a3', subtype: 'assistant', timestamp: T0 + 5000, content: '' },
    ];
    const { conversations, conversationIds, pendingToolCalls } = processHistoryMessages(history);
    // The second assistant message joins the first one's turn, since no user or error message
    // stands between them. The error closes that turn, so a3 opens another, and its empty content
    // gives no text block. The tool's 2.5 seconds are the result's T0 + 2500 less the call's T0.
    expect(conversations).toEqual([
      { type: 'user', id: 'u1', content: 'look here', timestamp: T0, status: 'success' },
      {
        type: 'assistant',
        id: 'assistant_a1',
        messageIds: ['a1', 'a2'],
        timestamp: T0 + 10,
        status: 'completed',
        blocks: [
          { type: 'text', id: 'text_a1', content: 'Let me search.', timestamp: T0 + 10, status: 'completed' },
          { type: 'tool', id: 'c1', toolCallId: 'call-1', name: 'search', input: { q: 1 }, timestamp: T0, status: 'success', output: 'found it', duration: 2.5 },
          { type: 'text', id: 'text_a2', content: 'Done.', timestamp: T0 + 3000, status: 'completed' },
        ],
      },
      { type: 'error', id: 'e1', content: 'quota', timestamp: T0 + 4000, errorCode: 'API_ERROR_429' },
      { type: 'assistant', id: 'assistant_a3', messageIds: ['a3'], timestamp: T0 + 5000, status: 'completed', blocks: [] },
    ]);
    // Ids are kept even for messages without an entry of their own, such as r1 and x1. The reducer
    // refuses additions by these ids, so a message already loaded is not shown twice.
    expect([...conversationIds].sort()).toEqual(['a1', 'a2', 'a3', 'c1', 'e1', 'r1', 'u1', 'x1']);
    expect(pendingToolCalls.size).toBe(0);
  });

  // Undefined stands for a history with no result message at all, while null is a real output and
  // counts as success. The failed case shows that the error output is stored whole, not unwrapped
  // to 'boom'.
  it.each([
    ['a failed call', { type: 'error-text', value: 'boom' }, { status: 'error', output: { type: 'error-text', value: 'boom' }, duration: 1.5 }],
    ['a null output', null, { status: 'success', output: null, duration: 1.5 }],
    ['no result', undefined, { status: 'executing' }],
  ])('converts a tool call with %s', (_name, output, expected) => {
    const history: HistoryMessage[] = [{ id: 'a1', subtype: 'assistant', timestamp: T0, content: '' }, call('c1', 'k', 'a1')];
    if (output !== undefined) history.push(result('r1', 'k', output));
    // The assistant message has empty content and so no text block, which puts the tool block at
    // index 0.
    const block = (processHistoryMessages(history).conversations[0] as AssistantConversation).blocks[0] as ToolBlockData;
    expect(block).toEqual({ type: 'tool', id: 'c1', toolCallId: 'k', name: 'search', input: { q: 1 }, timestamp: T0, ...expected });
    // toEqual treats a key holding undefined like a missing one, so this separate check makes sure
    // that the key is absent. Live blocks do carry a startTime, from which the reducer measures
    // their duration.
    expect(block).not.toHaveProperty('startTime');
  });

  // A missing parent and an unknown parent are treated differently: c0 names none and is kept,
  // while c9 names 'gone', which matches no message, and disappears.
  it('puts calls without a parent in a final orphan turn and drops calls of unknown parents', () => {
    const history: HistoryMessage[] = [
      { id: 'u1', subtype: 'user', role: 'user', timestamp: T0, content: 'go' },
      call('c0', 'k0', undefined),
      call('c9', 'k9', 'gone'),
      { id: 'a1', subtype: 'assistant', timestamp: T0 + 1, content: 'ok' },
      { id: 'u2', subtype: 'user', role: 'user', timestamp: T0 + 2, content: 'again' },
    ];
    const { conversations } = processHistoryMessages(history);
    // The orphan turn comes last although its call stands before a1 in the history, so the
    // position does not follow the timestamp.
    expect(conversations.map((c) => c.id)).toEqual(['u1', 'assistant_a1', 'u2', `assistant_orphan_${T0}`]);
    const orphan = conversations[3] as AssistantConversation;
    expect(orphan).toMatchObject({ messageIds: [], timestamp: T0, status: 'completed' });
    expect(orphan.blocks.map((b) => b.id)).toEqual(['c0']);
  });
});

describe('conversationReducer', () => {
  // The turn is checked in stages, each continuing from the state before it, so earlier states
  // also serve as references for what must stay untouched.
  it('streams a turn: queued, statuses, two deltas in one block, finished text, completed', () => {
    const started = run([user('u1'), { type: 'ASSISTANT_CONVERSATION_START', id: 'as1' }]);
    expect(started.streamingConversationId).toBe('as1');
    expect(assistants(started)[0]).toEqual({ type: 'assistant', id: 'as1', messageIds: [], timestamp: T0, status: 'queued', blocks: [] });

    const streaming = run(
      [
        { type: 'ASSISTANT_CONVERSATION_STATUS', status: 'processing' },
        { type: 'ASSISTANT_CONVERSATION_MESSAGE_START', messageId: 'm1' },
        { type: 'ASSISTANT_CONVERSATION_STATUS', status: 'streaming' },
        { type: 'TEXT_BLOCK_DELTA', text: 'Hel' },
        { type: 'TEXT_BLOCK_DELTA', text: 'lo' },
      ],
      started,
    );
    const turn = assistants(streaming)[0];
    expect(turn.status).toBe('streaming');
    expect(turn.messageIds).toEqual(['m1']);
    expect(turn.blocks).toHaveLength(1);
    // While a block streams, its own content stays empty and the text gathers in streamingText. A
    // renderer has to read the running block's text from there.
    expect(turn.blocks[0]).toMatchObject({ type: 'text', content: '', status: 'streaming' });
    // The pattern allows the part after the time to be short or even empty, so a short random
    // suffix does not fail the test.
    expect(turn.blocks[0].id).toMatch(/^text_\d+_[0-9a-z]{0,7}$/);
    expect(streaming.currentTextBlockId).toBe(turn.blocks[0].id);
    expect(streaming.streamingText).toBe('Hello');

    const finished = run([{ type: 'TEXT_BLOCK_FINISH' }], streaming);
    expect(assistants(finished)[0].blocks[0]).toMatchObject({ content: 'Hello', status: 'completed' });
    // Finishing the text does not end the turn: as1 is still streaming and can take further
    // blocks.
    expect(finished).toMatchObject({ currentTextBlockId: null, streamingText: '', streamingConversationId: 'as1' });

    // With no current block, the delta opens a second one instead of adding to 'Hello'. The finish
    // then has to move 'More' from streamingText into that block before clearing it.
    const ended = run([{ type: 'TEXT_BLOCK_DELTA', text: 'More' }, { type: 'ASSISTANT_CONVERSATION_FINISH' }], finished);
    const done = assistants(ended)[0];
    expect(done.status).toBe('completed');
    expect(done.blocks.map((b) => (b.type === 'text' ? [b.content, b.status] : b.type))).toEqual([['Hello', 'completed'], ['More', 'completed']]);
    expect(ended).toMatchObject({ streamingConversationId: null, currentTextBlockId: null, streamingText: '' });
    // The user entry is still the same object after the whole turn, so a renderer comparing by
    // identity can skip it.
    expect(ended.conversations[0]).toBe(started.conversations[0]);
  });

  it('grows only the streamed text on a delta into a running block', () => {
    const streaming = run([{ type: 'ASSISTANT_CONVERSATION_START', id: 'as1' }, { type: 'TEXT_BLOCK_DELTA', text: 'a' }]);
    const next = conversationReducer(streaming, { type: 'TEXT_BLOCK_DELTA', text: 'b' });
    // The list itself is the same object, not merely an equal one, so each further delta costs no
    // copy of the conversations.
    expect(next.conversations).toBe(streaming.conversations);
    expect(next.streamingText).toBe('ab');
  });

  // Follows one call through 'planning', 'executing' and 'error', with the tool call id k1 tying
  // the three actions together.
  it('plans a tool, fills in its arguments, then takes its result with the time it took', () => {
    const planned = run([
      { type: 'ASSISTANT_CONVERSATION_START', id: 'as1' },
      { type: 'ASSISTANT_CONVERSATION_MESSAGE_START', messageId: 'm1' },
      { type: 'TEXT_BLOCK_DELTA', text: 'Checking' },
      { type: 'TOOL_BLOCK_PLANNING', toolCallId: 'k1', toolName: 'search' },
    ]);
    const planningBlock = assistants(planned)[0].blocks[1] as ToolBlockData;
    // Planning a tool closes the running text first, so 'Checking' is complete and stands before
    // the tool block.
    expect(assistants(planned)[0].blocks[0]).toMatchObject({ content: 'Checking', status: 'completed' });
    expect(planningBlock).toMatchObject({ toolCallId: 'k1', name: 'search', input: {}, status: 'planning', startTime: T0 });
    expect(planningBlock.id).toMatch(/^tool_/);
    expect(planned.pendingToolCalls.get('k1')).toBe('as1');
    expect(planned.currentTextBlockId).toBeNull();

    const added = conversationReducer(planned, { type: 'TOOL_BLOCK_ADD', message: call('c1', 'k1', 'm1', { q: 'cats' }) });
    expect(assistants(added)[0].blocks).toHaveLength(2);
    // The arguments go into the planned block, which keeps its generated id and startTime; the
    // message's own id c1 is not taken over. A renderer keyed by block id therefore keeps its
    // element.
    expect(assistants(added)[0].blocks[1]).toEqual({ ...planningBlock, input: { q: 'cats' }, status: 'executing' });

    // The clock moves 2250 ms past the planning, which gives 2.25 seconds. The result's own
    // timestamp, T0 + 1500, would give 1.5, so this also shows that live durations come from the
    // clock.
    vi.setSystemTime(T0 + 2250);
    const resulted = conversationReducer(added, { type: 'TOOL_BLOCK_RESULT', message: result('r1', 'k1', { type: 'error-text', value: 'no' }) });
    expect(assistants(resulted)[0].blocks[1]).toMatchObject({ status: 'error', output: { type: 'error-text', value: 'no' }, duration: 2.25 });
    expect(resulted.pendingToolCalls.size).toBe(0);
    // A second result for the same call finds nothing waiting.
    expect(conversationReducer(resulted, { type: 'TOOL_BLOCK_RESULT', message: result('r2', 'k1', 'late') })).toBe(resulted);
  });

  // Two turns exist when the call arrives: as1 is finished and as2 is streaming. The parent
  // message m1 belongs to as1, and naming it outweighs the running turn; without a parent the call
  // goes to as2.
  it.each([
    ['a call whose parent message is in an earlier turn', 'm1', 'as1', 2],
    ['a call without parent during a turn', undefined, 'as2', 2],
  ])('places %s', (_name, parentId, target, turns) => {
    const state = run([
      { type: 'ASSISTANT_CONVERSATION_START', id: 'as1' },
      { type: 'ASSISTANT_CONVERSATION_MESSAGE_START', messageId: 'm1' },
      { type: 'ASSISTANT_CONVERSATION_FINISH' },
      { type: 'ASSISTANT_CONVERSATION_START', id: 'as2' },
      { type: 'TOOL_BLOCK_ADD', message: call('c1', 'k1', parentId) },
    ]);
    expect(assistants(state)).toHaveLength(turns);
    const holder = assistants(state).find((c) => c.id === target)!;
    // A call that was never planned takes the message's id for its block. Its startTime is the
    // frozen clock, set on arrival, ready for a later result.
    expect(holder.blocks).toEqual([{ type: 'tool', id: 'c1', toolCallId: 'k1', name: 'search', input: { q: 1 }, timestamp: T0, status: 'executing', startTime: T0 }]);
    expect(state.pendingToolCalls.get('k1')).toBe(target);
  });

  // The turn's id depends on the action: an added call derives it from the message id, while a
  // planned one has no message yet and gets a generated id. The parent m7 is recorded in the new
  // turn, so a later call naming m7 finds it.
  it.each([
    ['TOOL_BLOCK_ADD', { type: 'TOOL_BLOCK_ADD', message: call('c1', 'k1', 'm7') } as ConversationAction, 'assistant_for_c1', ['m7'], 'c1'],
    ['TOOL_BLOCK_PLANNING', { type: 'TOOL_BLOCK_PLANNING', toolCallId: 'k1', toolName: 'search' } as ConversationAction, /^assistant_\d+_/, [], /^tool_/],
  ])('opens a streaming turn for %s when none runs', (_name, action, conversationId, messageIds, blockId) => {
    const state = conversationReducer(initialConversationState, action);
    const [turn] = assistants(state);
    expect(turn.id).toMatch(conversationId);
    expect(turn).toMatchObject({ status: 'streaming', messageIds, timestamp: T0 });
    expect(turn.blocks[0].id).toMatch(blockId);
    // The opened turn becomes the streaming one, so deltas and status changes that follow are
    // applied to it.
    expect(state.streamingConversationId).toBe(turn.id);
    expect(state.conversationIds.has(turn.id)).toBe(true);
    expect(state.pendingToolCalls.get('k1')).toBe(turn.id);
  });

  it('ends a streaming turn with an error message, keeping the streamed text', () => {
    const state = run([
      user('u1'),
      { type: 'ASSISTANT_CONVERSATION_START', id: 'as1' },
      { type: 'TEXT_BLOCK_DELTA', text: 'partial' },
      { type: 'ERROR_CONVERSATION_ADD', message: { id: 'e1', subtype: 'error', timestamp: T0 + 5, content: 'overloaded', errorCode: 'API_ERROR_529' } },
    ]);
    expect(state.conversations.map((c) => c.type)).toEqual(['user', 'assistant', 'error']);
    // The turn counts as 'completed' even though an error ended it; the failure is shown by the
    // separate error entry after it.
    expect(assistants(state)[0]).toMatchObject({ status: 'completed', blocks: [{ content: 'partial', status: 'completed' }] });
    expect(state.conversations[2]).toEqual({ type: 'error', id: 'e1', content: 'overloaded', timestamp: T0 + 5, errorCode: 'API_ERROR_529' });
    expect(state).toMatchObject({ streamingConversationId: null, currentTextBlockId: null, streamingText: '' });
  });

  // Both messages are pending at first, and the search runs from the newest backwards, so the
  // error goes to u2.
  it('marks only the latest pending user message, and clears an old error code', () => {
    const state = run([user('u1'), user('u2'), { type: 'USER_CONVERSATION_STATUS', status: 'error', errorCode: 'SEND_FAILED' }]);
    expect(state.conversations.map((c) => (c as UserConversation).status)).toEqual(['pending', 'error']);
    expect(state.conversations[1]).toMatchObject({ errorCode: 'SEND_FAILED' });
    const again = run([{ type: 'USER_CONVERSATION_STATUS', status: 'success' }], state);
    // Now u2 is no longer pending, so the next status passes it by and reaches u1.
    expect(again.conversations.map((c) => (c as UserConversation).status)).toEqual(['success', 'error']);
    const none = run([{ type: 'USER_CONVERSATION_STATUS', status: 'interrupted' }], again);
    // With no pending message left, the status has no target and the same state object comes back.
    expect(none).toBe(again);
  });

  // The stored call k1 has no result, which lets the cases below check what a later live result
  // does to a loaded call.
  const history: HistoryMessage[] = [
    { id: 'u1', subtype: 'user', role: 'user', timestamp: T0, content: 'hi' },
    { id: 'a1', subtype: 'assistant', timestamp: T0, content: '' },
    call('c1', 'k1', 'a1'),
  ];
  // Built once while the tests are collected, before beforeEach freezes the clock. The cases can
  // share it because the reducer does not modify the state it is given.
  const loaded = run([{ type: 'LOAD_HISTORY', messages: history }]);

  // The id cases use message ids, not entry ids: a1 is refused though its turn is called
  // assistant_a1, and c1 though it belongs to a tool call. The result for k1 is ignored because
  // loading leaves that call out of pendingToolCalls.
  it.each([
    ['a user add with a history id', user('u1')],
    ['a turn start with a history id', { type: 'ASSISTANT_CONVERSATION_START', id: 'a1' } as ConversationAction],
    ['an error add with a history id', { type: 'ERROR_CONVERSATION_ADD', message: { id: 'c1', subtype: 'error', timestamp: T0, content: 'x', errorCode: 'X' } } as ConversationAction],
    ['a result for a history tool call', { type: 'TOOL_BLOCK_RESULT', message: result('r1', 'k1', 'out') } as ConversationAction],
    ['a delta without a streaming turn', { type: 'TEXT_BLOCK_DELTA', text: 'lost' } as ConversationAction],
    ['a status without a streaming turn', { type: 'ASSISTANT_CONVERSATION_STATUS', status: 'thinking' } as ConversationAction],
    ['a message start without a streaming turn', { type: 'ASSISTANT_CONVERSATION_MESSAGE_START', messageId: 'm' } as ConversationAction],
    ['a finish without a streaming turn', { type: 'ASSISTANT_CONVERSATION_FINISH' } as ConversationAction],
    ['a discard without a streaming turn', { type: 'ASSISTANT_CONVERSATION_DISCARD' } as ConversationAction],
    ['an unknown action', { type: 'NOPE' } as unknown as ConversationAction],
  ])('leaves the state as it is for %s', (_name, action) => {
    expect(conversationReducer(loaded, action)).toBe(loaded);
  });

  // What decides is whether the turn has any block. With none, the turn is removed and just the
  // user message remains; with 'Hi' begun, it is kept and completed.
  it.each<[string, ConversationAction[], string[]]>([
    ['a queued turn that never started is taken out', [], ['user']],
    ['a turn that already holds text is finished instead', [{ type: 'TEXT_BLOCK_DELTA', text: 'Hi' }], ['user', 'assistant:completed']],
  ])('on a discard, %s', (_name, before, kinds) => {
    const state = run([user('u1'), { type: 'ASSISTANT_CONVERSATION_START', id: 'as1' }, ...before, { type: 'ASSISTANT_CONVERSATION_DISCARD' }]);
    expect(state.conversations.map((c) => (c.type === 'assistant' ? `assistant:${c.status}` : c.type))).toEqual(kinds);
    expect(state).toMatchObject({ streamingConversationId: null, currentTextBlockId: null, streamingText: '' });
  });

  // The live turn, its text and the planned call k2 are set up first, so the load has something to
  // replace in each of those fields.
  it('keeps errors and agent status across a history load, and RESET clears them', () => {
    const state = run([
      { type: 'ERROR_ADD', error: { code: 'E', message: 'bad' } },
      { type: 'AGENT_STATUS', status: 'error' },
      { type: 'ASSISTANT_CONVERSATION_START', id: 'live' },
      { type: 'TEXT_BLOCK_DELTA', text: 'x' },
      { type: 'TOOL_BLOCK_PLANNING', toolCallId: 'k2', toolName: 't' },
      { type: 'LOAD_HISTORY', messages: history },
    ]);
    expect(state.conversations.map((c) => c.id)).toEqual(['u1', 'assistant_a1']);
    expect(state).toMatchObject({ agentStatus: 'error', errors: [{ code: 'E', message: 'bad' }], streamingConversationId: null, currentTextBlockId: null, streamingText: '' });
    // Neither the live call k2 nor the stored unanswered k1 is waiting after the load.
    expect(state.pendingToolCalls.size).toBe(0);
    // Identity is checked, so RESET must return the shared initial object itself and not a copy.
    // The line after it confirms that none of the actions run so far has written into that
    // object's list.
    expect(conversationReducer(state, { type: 'RESET' })).toBe(initialConversationState);
    expect(initialConversationState.conversations).toEqual([]);
  });
});
