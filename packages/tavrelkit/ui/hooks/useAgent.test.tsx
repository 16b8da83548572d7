/*
 * Drives useAgent through a scripted client whose requests stay open until a test answers them,
 * which lets each test choose the order of answers, events and rerenders. A test binds the hook,
 * emits protocol events or settles requests inside act, then reads the conversations, status and
 * errors the hook returns. The cases cover a full turn, both ways a send can fail, agent errors,
 * interrupting, a missing client or id, and stored history while the binding changes. Client and
 * console spies are made anew before each test, so recorded requests and log calls belong to one
 * test.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryMessage } from '@velmora/tavrelkit';
import { createScriptedClient, type ScriptedClient } from '../__fixtures__/scriptedClient.js';
import type { AssistantConversation, ToolBlockData, UserConversation } from '../model/types.js';
import { useAgent, type UseAgentOptions } from './useAgent.js';

let client: ScriptedClient;
/**
 * Only the recorded calls are read, so the type names no more of the spy than that.
 */
let consoleError: { mock: { calls: unknown[][] } };

beforeEach(() => {
  client = createScriptedClient();
  // Answers the history request of every binding with an empty list, which leaves the model alone.
  // Tests that settle this request by hand delete the entry first.
  client.autoAnswer.set('image_messages_request', () => ({ messages: [] }));
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts the hooks while the console spies are still in place, so effect cleanups run under
  // them too.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Client and image id are hook props, so rerender can change the binding, while options stay the
 * same object for the whole test. Passing null for from really means no client, because a default
 * parameter replaces only undefined.
 */
function bind(imageId: string | null = 'img-1', options: UseAgentOptions = {}, from: ScriptedClient | null = client) {
  return renderHook((props: { client: ScriptedClient | null; imageId: string | null }) => useAgent(props.client, props.imageId, options), {
    initialProps: { client: from, imageId },
  });
}

/**
 * An async act with an empty body lets settled promises, such as the history answer, run their
 * callbacks and applies the state they set.
 */
const flush = () => act(async () => {});
/**
 * Both helpers filter the conversations of the latest render, so they have to be called again
 * after each act; an array taken earlier does not change.
 */
const userOf = (result: { current: ReturnType<typeof useAgent> }) => result.current.conversations.filter((c): c is UserConversation => c.type === 'user');
const turnOf = (result: { current: ReturnType<typeof useAgent> }) => result.current.conversations.filter((c): c is AssistantConversation => c.type === 'assistant');

describe('useAgent', () => {
  it('runs a turn from send to conversation_end, ignoring events of other conversations', async () => {
    const statuses: string[] = [];
    const sent: unknown[] = [];
    const { result } = bind('img-1', { onStatusChange: (s) => statuses.push(s), onSend: (c) => sent.push(c) });
    await flush();
    expect(result.current.conversations).toEqual([]);

    // The promise is kept and not awaited here, because send stays open until the request below is
    // answered.
    let sending!: Promise<void>;
    act(() => {
      sending = result.current.send('hello');
    });
    expect(sent).toEqual(['hello']);
    expect(userOf(result)).toMatchObject([{ content: 'hello', status: 'pending' }]);
    // The random part can be shorter than seven characters: 0.5 in base 36 is "0.i", so slice(2,
    // 9) leaves only "i".
    expect(userOf(result)[0].id).toMatch(/^user_\d+_[0-9a-z]{0,7}$/);
    expect(turnOf(result)).toMatchObject([{ status: 'queued', blocks: [] }]);
    expect(turnOf(result)[0].id).toMatch(/^assistant_\d+_/);
    const [request] = client.sent('message_send_request');
    expect(request.data).toEqual({ imageId: 'img-1', content: 'hello' });

    // A null imageId emits an event that names no conversation. It cannot be passed as undefined,
    // which would select the default img-1.
    const emit = (type: string, data: Record<string, unknown> = {}, imageId: string | null = 'img-1') => act(() => client.emit(type, data, imageId ?? undefined));
    // The turn starts before the send is answered.
    emit('conversation_start');
    expect(turnOf(result)[0].status).toBe('processing');
    expect(result.current.isLoading).toBe(true);
    // Answering and awaiting the send in one act makes sure its last dispatches are applied before
    // the expectations below.
    await act(async () => {
      request.answer({ agentId: 'agent-7' });
      await sending;
    });
    expect(userOf(result)[0].status).toBe('success');
    expect(result.current.agentId).toBe('agent-7');

    emit('conversation_thinking');
    emit('message_start', { messageId: 'm1' });
    emit('conversation_responding');
    emit('text_delta', { text: 'Sure, ' });
    // One event of another conversation and one without any: both must be dropped, so the streamed
    // text joins to "Sure, searching." without "stray".
    emit('text_delta', { text: 'stray' }, 'img-2');
    emit('text_delta', { text: 'stray' }, null);
    emit('text_delta', { text: 'searching.' });
    expect(result.current.streamingText).toBe('Sure, searching.');
    expect(result.current.currentTextBlockId).toBe(turnOf(result)[0].blocks[0].id);

    emit('tool_use_start', { toolCallId: 'k1', toolName: 'search' });
    // The stored message repeats the text already streamed. The block list below still has that
    // text once, so it must not add a second block.
    emit('assistant_message', { id: 'm1', subtype: 'assistant', timestamp: 1, content: 'Sure, searching.' });
    emit('tool_executing', { toolCallId: 'k1', toolName: 'search' });
    expect(result.current.status).toBe('planning_tool');
    emit('tool_call_message', { id: 'c1', subtype: 'tool-call', timestamp: 2, parentId: 'm1', toolCall: { id: 'k1', name: 'search', input: { q: 'x' } } });
    emit('tool_result_message', { id: 'r1', subtype: 'tool-result', timestamp: 3, toolCallId: 'k1', toolResult: { output: 'found' } });
    // A second message inside the same turn: its id joins m1 in messageIds and its text opens a
    // new block after the tool, with no second assistant conversation.
    emit('message_start', { messageId: 'm2' });
    emit('text_delta', { text: 'Done.' });
    emit('conversation_end');

    const [turn] = turnOf(result);
    expect(turn.status).toBe('completed');
    expect(turn.messageIds).toEqual(['m1', 'm2']);
    expect(turn.blocks.map((b) => (b.type === 'text' ? `text:${b.content}` : `tool:${b.status}`))).toEqual(['text:Sure, searching.', 'tool:success', 'text:Done.']);
    // tool_use_start brought only the call id and the name; the input comes later with
    // tool_call_message for the same id k1.
    expect((turn.blocks[1] as ToolBlockData).input).toEqual({ q: 'x' });
    expect(result.current.status).toBe('idle');
    expect(result.current.isLoading).toBe(false);
    // The callback reports every status an event yields, not only changes, which is why thinking
    // stands here twice.
    expect(statuses).toEqual(['thinking', 'thinking', 'responding', 'planning_tool', 'idle']);
  });

  // Both rows end with the same SEND_FAILED message. The last column tells them apart: a failed
  // request leaves the queued turn in place, an error answer removes it.
  it.each([
    ['the request fails', (answer: (d?: Record<string, unknown>) => void, fail: (e: Error) => void) => fail(new Error('Request timeout: message_send_request')), true],
    ['the runtime answers with an error', (answer: (d?: Record<string, unknown>) => void) => answer({ error: 'Image not found: img-1' }), false],
  ])('shows the message as not sent when %s', async (_name, settle, turnMayFollow) => {
    const statuses: string[] = [];
    const { result } = bind('img-1', { onStatusChange: (s) => statuses.push(s) });
    await flush();
    let sending!: Promise<void>;
    act(() => {
      sending = result.current.send('hi');
    });
    const [request] = client.sent('message_send_request');
    await act(async () => {
      settle(request.answer, request.fail);
      // Awaiting works for both rows because send handles its failure itself and resolves; a
      // rejection here would fail the test.
      await sending;
    });
    expect(userOf(result)).toMatchObject([{ status: 'error', errorCode: 'SEND_FAILED' }]);
    expect(result.current.status).toBe('error');
    expect(statuses).toEqual(['error']);
    // The hook logs through its logger, which must end in console.error with the message text in
    // the first argument.
    expect(consoleError.mock.calls.some((args) => String(args[0]).includes('Failed to send message'))).toBe(true);
    const kinds = result.current.conversations.map((c) => (c.type === 'assistant' ? `assistant:${c.status}` : c.type));
    if (turnMayFollow) {
      // The runtime may have taken it after all: late events of the turn still land in the queued conversation.
      expect(kinds).toEqual(['user', 'assistant:queued']);
      act(() => client.emit('text_delta', { text: 'late' }, 'img-1'));
      expect(result.current.streamingText).toBe('late');
    } else {
      // Refused: no turn follows, so none is left waiting.
      expect(kinds).toEqual(['user']);
    }
  });

  it('records an agent error, marks a pending message with its code, and clears errors on the next send', async () => {
    const seen: unknown[] = [];
    const { result } = bind('img-1', { onError: (e) => seen.push(e) });
    await flush();
    act(() => {
      // Left unanswered on purpose, so the message is still pending when the agent error arrives.
      void result.current.send('first');
    });
    act(() => {
      // error_message adds nothing to the errors list: after both events it holds one entry, and
      // the lone error_occurred further down raises it to two.
      client.emit('error_message', { id: 'e1', subtype: 'error', timestamp: 5, content: 'overloaded', errorCode: 'API_ERROR_529' }, 'img-1');
      client.emit('error_occurred', { code: 'API_ERROR_529', message: 'overloaded' }, 'img-1');
    });
    expect(userOf(result)).toMatchObject([{ status: 'error', errorCode: 'API_ERROR_529' }]);
    expect(turnOf(result)[0].status).toBe('completed');
    expect(result.current.conversations.at(-1)).toMatchObject({ type: 'error', content: 'overloaded' });
    expect(result.current.errors).toEqual([{ code: 'API_ERROR_529', message: 'overloaded' }]);
    expect(result.current.status).toBe('error');
    expect(seen).toEqual([{ code: 'API_ERROR_529', message: 'overloaded' }]);

    // The late answer finds no pending message; a later error changes no message but is still recorded.
    await act(async () => client.sent('message_send_request')[0].answer({}));
    expect(userOf(result)[0].status).toBe('error');
    act(() => client.emit('error_occurred', { code: 'AGENT_ENDED', message: 'gone' }, 'img-1'));
    expect(userOf(result)[0].errorCode).toBe('API_ERROR_529');
    expect(result.current.errors).toHaveLength(2);

    act(() => {
      void result.current.send('second');
    });
    expect(result.current.errors).toEqual([]);
  });

  it('interrupts: the pending message becomes interrupted and the request goes out without waiting', async () => {
    const { result } = bind();
    await flush();
    // With no conversation there is nothing to mark, yet the request still goes out.
    act(() => result.current.interrupt());
    expect(client.sent('agent_interrupt_request').map((r) => r.data)).toEqual([{ imageId: 'img-1' }]);
    expect(result.current.conversations).toEqual([]);

    act(() => {
      void result.current.send('long job');
    });
    act(() => result.current.interrupt());
    expect(userOf(result)[0].status).toBe('interrupted');
    // Index 1 is the second interrupt, as the first one above was recorded too. Its failure is
    // only logged, and the message stays interrupted.
    await act(async () => client.sent('agent_interrupt_request')[1].fail(new Error('WebSocket is not open')));
    expect(consoleError.mock.calls.some((args) => String(args[0]).includes('Failed to interrupt agent'))).toBe(true);
  });

  it('does nothing without a client or an id', async () => {
    // First half: an id without a client. The rerender below gives the other half, a client
    // without an id.
    const { result, rerender } = bind('img-1', {}, null);
    await act(() => result.current.send('hi'));
    act(() => result.current.interrupt());
    rerender({ client, imageId: null });
    await act(() => result.current.send('hi'));
    expect(result.current.conversations).toEqual([]);
    // Checked at the end, so it covers both halves: neither binding, sending nor interrupting
    // reached the client.
    expect(client.requests).toEqual([]);
    expect(client.handlerCount()).toBe(0);
  });

  // One user and one assistant message with ids built from the text. The model keeps u-one as it
  // is but shows a-one as assistant_a-one, the form the expectations below use.
  const history = (text: string): HistoryMessage[] => [
    { id: `u-${text}`, subtype: 'user', role: 'user', timestamp: 1, content: text },
    { id: `a-${text}`, subtype: 'assistant', timestamp: 2, content: `re ${text}` },
  ];

  it('loads the stored history and, after switching away and back, shows the new history, not the old live state', async () => {
    // Each request takes the next list of its image, so the second binding to A gets "two". Seeing
    // "one" again would mean the old state had survived the switch.
    const answers: Record<string, HistoryMessage[][]> = { A: [history('one'), history('two')], B: [history('bee')] };
    client.autoAnswer.set('image_messages_request', (data) => ({ messages: answers[String(data.imageId)].shift() }));
    const { result, rerender } = bind('A');
    await flush();
    expect(result.current.conversations.map((c) => c.id)).toEqual(['u-one', 'assistant_a-one']);
    // Leaves unfinished live text in A, which must be gone after the return to A.
    act(() => client.emit('text_delta', { text: 'live' }, 'A'));

    rerender({ client, imageId: 'B' });
    await flush();
    expect(result.current.conversations.map((c) => c.id)).toEqual(['u-bee', 'assistant_a-bee']);
    // The hook is bound to B by now, so an event of A must not move the status.
    act(() => client.emit('conversation_start', {}, 'A'));
    expect(result.current.status).toBe('idle');

    rerender({ client, imageId: 'A' });
    await flush();
    expect(result.current.conversations.map((c) => c.id)).toEqual(['u-two', 'assistant_a-two']);
    expect(result.current.streamingText).toBe('');
  });

  it.each([
    ['an error answer', (r: { answer: (d: Record<string, unknown>) => void; fail: (e: Error) => void }) => r.answer({ error: 'Image not found' })],
    ['a failed request', (r: { answer: (d: Record<string, unknown>) => void; fail: (e: Error) => void }) => r.fail(new Error('Tavrel disposed'))],
    ['an empty list', (r: { answer: (d: Record<string, unknown>) => void; fail: (e: Error) => void }) => r.answer({ messages: [] })],
  ])('keeps the model as it is on %s for the history', async (_name, settle) => {
    // Without the automatic answer the history request stays open, so the message below is in the
    // model before the request settles.
    client.autoAnswer.delete('image_messages_request');
    const { result } = bind();
    act(() => {
      void result.current.send('typed before the history came');
    });
    const before = result.current.conversations;
    await act(async () => settle(client.sent('image_messages_request')[0]));
    // toBe compares identity: the list must not even be replaced by an equal copy.
    expect(result.current.conversations).toBe(before);
  });

  it('drops a history answer that arrives after the binding changed, and removes its handlers on unbinding', async () => {
    client.autoAnswer.delete('image_messages_request');
    const { result, rerender, unmount } = bind('A');
    const perBinding = client.handlerCount();
    // One handler for each entry of AGENT_EVENT_TYPES, so this number changes when an event type
    // is added or removed there.
    expect(perBinding).toBe(13);
    rerender({ client, imageId: 'B' });
    // Still 13 and not 26: the handlers of A are removed when those of B are added.
    expect(client.handlerCount()).toBe(13);
    // Request 0 belongs to A and is answered while B is bound; request 1 is the one B sent.
    await act(async () => client.sent('image_messages_request')[0].answer({ messages: history('stale') }));
    expect(result.current.conversations).toEqual([]);
    await act(async () => client.sent('image_messages_request')[1].answer({ messages: history('fresh') }));
    expect(result.current.conversations.map((c) => c.id)).toEqual(['u-fresh', 'assistant_a-fresh']);
    unmount();
    expect(client.handlerCount()).toBe(0);
  });
});
