/*
 * Checks that a chat turn looks the same whether it is built live, event by event, through
 * `applyEvent`, or folded from stored messages by `buildHistoryConversations`. The comparisons
 * drop ids, because the two paths name their items differently. The live tests first put up the
 * user item and a queued assistant item and point `streamingId` at it, since the event handlers
 * find the running answer through that field. Fixed clocks make the generated ids predictable. The
 * remaining cases cover failed turns, events whose item is gone, and the small text helpers.
 */
import type { EventType, HistoryMessage } from '@velmora/tavrelkit';
import { describe, expect, it } from 'vitest';
import {
  applyEvent,
  buildHistoryConversations,
  createChatState,
  createIdMaker,
  messageText,
  titleFromText,
  type ChatItem,
} from './state.js';

/** Items without their ids: the live and the stored form of a turn must look the same. */
function shape(items: ChatItem[]) {
  // `toolCallId` stays in the result: it comes from the agent in both forms, so it has to agree.
  // Only the item's and the block's own `id` are left out.
  return items.map((item) =>
    item.type === 'user'
      ? { type: 'user', content: item.content, status: item.status }
      : { type: 'assistant', status: item.status, blocks: item.blocks.map(({ id: _id, ...rest }) => rest) },
  );
}

/**
 * Two different links join these messages: `parentId` ties the call to assistant message `a1`,
 * while the result finds its call through `call_1`, the id inside `toolCall`, not through the
 * message id `c1`. The live test below reuses entries 1 to 4 by index as event data, so their
 * order matters.
 */
const history: HistoryMessage[] = [
  { id: 'u1', subtype: 'user', role: 'user', timestamp: 1, content: 'Find the file' },
  { id: 'a1', subtype: 'assistant', timestamp: 2, content: [{ type: 'text', text: 'Let me ' }, { type: 'text', text: 'look.' }] },
  { id: 'c1', subtype: 'tool-call', timestamp: 3, parentId: 'a1', toolCall: { id: 'call_1', name: 'search', input: { q: 'file' } } },
  { id: 'r1', subtype: 'tool-result', timestamp: 4, toolCallId: 'call_1', toolResult: { output: { type: 'text', text: 'found.txt' } } },
  { id: 'a2', subtype: 'assistant', timestamp: 5, content: 'Found it.' },
];

describe('history folding', () => {
  it('gives the same items as the live events of the same turn', () => {
    const ids = createIdMaker(() => 1000);
    const live = createChatState();
    // What a send puts up before the first event arrives.
    live.conversations.push({ type: 'user', id: ids('user_'), content: 'Find the file', status: 'success' });
    live.conversations.push({ type: 'assistant', id: ids('asst_'), blocks: [], status: 'queued' });
    // Without this, the first `message_start` would find no running item and open a second
    // assistant item beside the queued one.
    live.streamingId = live.conversations[1].id;
    // The tool block is added while the text block is still open; `assistant_message` then closes
    // the text through `blockId`, not whichever block is last. `streamingId` survives until
    // `conversation_end`, so the second `message_start` continues the same item and "Found it."
    // becomes its third block.
    const events: [EventType, Record<string, unknown>][] = [
      ['conversation_start', {}],
      ['message_start', { messageId: 'a1' }],
      ['text_delta', { text: 'Let me ' }],
      ['text_delta', { text: 'look.' }],
      ['tool_use_start', { toolCallId: 'call_1', toolName: 'search' }],
      ['assistant_message', history[1] as unknown as Record<string, unknown>],
      ['tool_call_message', history[2] as unknown as Record<string, unknown>],
      ['tool_result_message', history[3] as unknown as Record<string, unknown>],
      ['message_start', { messageId: 'a2' }],
      ['conversation_responding', {}],
      ['text_delta', { text: 'Found it.' }],
      ['assistant_message', history[4] as unknown as Record<string, unknown>],
      ['conversation_end', {}],
    ];
    // `applyEvent` changes `live` in place, so the events must run in this order; the returned
    // effects are kept to check the first and the last.
    const effects = events.map(([type, data]) => applyEvent(live, { type, data }, ids));
    expect(live.agentStatus).toBe('idle');
    expect(live.streamingId).toBeNull();
    expect(effects[0]).toEqual({ status: { kind: 'thinking' } });
    expect(effects.at(-1)).toEqual({ status: { kind: 'clear' }, clearBusy: true });

    const stored = buildHistoryConversations(history);
    expect(shape(live.conversations)).toEqual(shape(stored));
    expect(shape(stored)).toEqual([
      { type: 'user', content: 'Find the file', status: 'success' },
      {
        type: 'assistant',
        status: 'completed',
        blocks: [
          { type: 'text', content: 'Let me look.', status: 'completed' },
          { type: 'tool', toolCallId: 'call_1', name: 'search', input: { q: 'file' }, output: { type: 'text', text: 'found.txt' }, status: 'success' },
          { type: 'text', content: 'Found it.', status: 'completed' },
        ],
      },
    ]);
    // Message `a2` adds its blocks to the item opened by `a1`, as no user message comes between
    // them, so only `a1` gives its id to an item.
    expect(stored.map((i) => i.id)).toEqual(['u1', 'asst_a1']);
    // A stored tool block takes the id of the tool-call message, `c1`. The type check narrows the
    // union; were it false, the comparison would fail on `false`.
    expect(stored[1].type === 'assistant' && stored[1].blocks.map((b) => b.id)).toEqual(['tb_a1', 'c1', 'tb_a2']);
  });

  it('hides parentless calls, shows calls without a result as executing and error results as errors, and passes over error messages', () => {
    // The empty message `a` yields no text block but still opens the item that holds `k1` and
    // `k2`. The error message does not close that item, so "after" lands in it too.
    const items = buildHistoryConversations([
      { id: 'a', subtype: 'assistant', timestamp: 1, content: '' },
      { id: 'x', subtype: 'tool-call', timestamp: 2, toolCall: { id: 'orphan', name: 'lost', input: {} } },
      { id: 'c1', subtype: 'tool-call', timestamp: 3, parentId: 'a', toolCall: { id: 'k1', name: 'one', input: undefined as never } },
      { id: 'c2', subtype: 'tool-call', timestamp: 4, parentId: 'a', toolCall: { id: 'k2', name: 'two', input: {} } },
      { id: 'r2', subtype: 'tool-result', timestamp: 5, toolCallId: 'k2', toolResult: { output: { type: 'error-text', value: 'no' } } },
      { id: 'e', subtype: 'error', timestamp: 6, content: 'boom', errorCode: 'E' },
      { id: 'b', subtype: 'assistant', timestamp: 7, content: 'after' },
    ]);
    expect(items).toHaveLength(1);
    // `k1` was stored without an input and still gets an empty object, so a tool block's input can
    // be read as a record.
    expect(shape(items)[0].blocks).toEqual([
      { type: 'tool', toolCallId: 'k1', name: 'one', input: {}, output: undefined, status: 'executing' },
      { type: 'tool', toolCallId: 'k2', name: 'two', input: {}, output: { type: 'error-text', value: 'no' }, status: 'error' },
      { type: 'text', content: 'after', status: 'completed' },
    ]);
  });
});

describe('live events', () => {
  // In the first case the item has no blocks when the error comes, so it is removed; in the second
  // it has one, so it stays and is marked completed.
  it.each([
    ['before any answer', [] as [EventType, Record<string, unknown>][], [] as HistoryMessage[]],
    [
      'after part of an answer',
      [
        ['message_start', { messageId: 'a1' }],
        ['text_delta', { text: 'Half an' }],
        ['assistant_message', { id: 'a1', subtype: 'assistant', timestamp: 2, content: 'Half an' }],
      ] as [EventType, Record<string, unknown>][],
      [{ id: 'a1', subtype: 'assistant', timestamp: 2, content: 'Half an' }] as HistoryMessage[],
    ],
  ])('leaves a turn that failed %s as its history shows it, with nothing still streaming', (_label, before, stored) => {
    const ids = createIdMaker(() => 2000);
    const live = createChatState();
    live.conversations.push({ type: 'user', id: ids('user_'), content: 'Hello', status: 'success' });
    live.conversations.push({ type: 'assistant', id: ids('asst_'), blocks: [], status: 'queued' });
    live.streamingId = live.conversations[1].id;
    for (const [type, data] of [['conversation_start', {}], ...before, ['error_occurred', { code: 'API_ERROR_500', message: 'down' }]] as [EventType, Record<string, unknown>][]) {
      applyEvent(live, { type, data }, ids);
    }
    expect(live.streamingId).toBeNull();
    expect(live.agentStatus).toBe('idle');
    // The stored error adds no chat item, so the history side ends with the user's message or the
    // partial answer.
    const history: HistoryMessage[] = [{ id: 'u1', subtype: 'user', role: 'user', timestamp: 1, content: 'Hello' }, ...stored, { id: 'e1', subtype: 'error', timestamp: 3, content: 'down', errorCode: 'API_ERROR_500' }];
    expect(shape(live.conversations)).toEqual(shape(buildHistoryConversations(history)));
  });

  it('follows a turn without a queued item and ignores deltas for an item that is gone', () => {
    const ids = createIdMaker(() => 5);
    const state = createChatState();
    // A delta does not open an item by itself, whereas `tool_use_start` just below does when none
    // is running.
    applyEvent(state, { type: 'text_delta', data: { text: 'lost' } }, ids);
    expect(state.conversations).toEqual([]);
    applyEvent(state, { type: 'tool_use_start', data: { toolCallId: 't', toolName: 'n' } }, ids);
    expect(state.conversations).toMatchObject([{ type: 'assistant', status: 'streaming', blocks: [{ type: 'tool', status: 'planning', input: {} }] }]);
    // `streamingId` still names the removed item here, so the next delta looks it up, finds
    // nothing and changes nothing.
    state.conversations = [];
    applyEvent(state, { type: 'text_delta', data: { text: 'x' } }, ids);
    expect(state.conversations).toEqual([]);
    // Even with no item left to finish, a failure reports its status and clears the busy flag; a
    // missing message becomes an empty text.
    expect(applyEvent(state, { type: 'error_occurred', data: {} }, ids)).toEqual({ status: { kind: 'error', message: '' }, clearBusy: true });
    expect(applyEvent(state, { type: 'system_error', data: { message: 'x' } }, ids)).toEqual({});
  });

  it('never repeats an id within one millisecond', () => {
    const ids = createIdMaker(() => 42);
    // The counter is shared by all prefixes: the clock stays at 42, so each later call takes the
    // last value plus one, 43 and then 44.
    expect([ids('tb_'), ids('tool_'), ids('tb_')]).toEqual(['tb_42', 'tool_43', 'tb_44']);
  });
});

describe('texts', () => {
  // Exactly 28 characters pass unchanged; 30 are cut to the first 28 and then get the ellipsis, so
  // a shortened title is 29 long.
  it.each([
    ['a'.repeat(28), 'a'.repeat(28)],
    ['a'.repeat(30), `${'a'.repeat(28)}…`],
  ])('titles %j', (text, title) => expect(titleFromText(text)).toBe(title));

  // The image part is skipped and the texts around it join without a separator; content that is
  // neither a string nor an array gives an empty text.
  it.each([
    ['plain', 'plain'],
    [[{ type: 'text', text: 'a' }, { type: 'image', data: '', mediaType: 'image/png' }, { type: 'text', text: 'b' }], 'ab'],
    [undefined, ''],
  ])('reads the text of %j', (content, text) => expect(messageText(content)).toBe(text));
});
