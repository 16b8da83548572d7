// The chat's conversation model driven by a real agent runtime: the events of a live turn, mapped as the
// agent hook maps them, must build the same conversations that the stored history converts to.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelmoraMCPServer, starterCapabilities, STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { createTavrel, type TavrelRuntime } from '@velmora/tavrel-runtime';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { DESKTOP_CONTAINER_ID, LoggerFactoryImpl, createTavrel as connectClient, eventImageId, type HistoryMessage, type TavrelClient } from '@velmora/tavrelkit/node';
import { AGENT_EVENT_TYPES, agentEventEffect } from '../../packages/tavrelkit/ui/model/agentEvents.js';
import { conversationReducer } from '../../packages/tavrelkit/ui/model/conversationReducer.js';
import { initialConversationState, processHistoryMessages } from '../../packages/tavrelkit/ui/model/conversationState.js';
import type { AssistantConversation, Conversation, ConversationState } from '../../packages/tavrelkit/ui/model/types.js';

/**
 * The package's main entry is resolved as Node's require would do it from this file, and cli.js is
 * taken from the same directory. The runtime gets this path as `claudeCodePath`.
 */
const sdkCli = path.join(path.dirname(createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk')), 'cli.js');

let home: string;
let api: FakeMessagesApi;
let mcp: VelmoraMCPServer;
let runtime: TavrelRuntime;
let client: TavrelClient;

beforeAll(async () => {
  LoggerFactoryImpl.configure({ defaultLevel: 'warn' });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chat-model-'));
  // Set before the runtime is created, so whatever looks under the home directory finds this empty
  // temporary one instead of the user's own.
  process.env.HOME = home;
  api = await startFakeMessagesApi();
  // Port 0 lets the system pick a free port, so `mcp.port` is read only after `start()` has
  // resolved.
  mcp = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: starterCapabilities });
  await mcp.start();
  // Created after the fake API and the MCP server are up, because both of their addresses go into
  // its configuration.
  runtime = await createTavrel({
    llm: { apiKey: 'sk-test-key', baseUrl: api.url, model: 'fake-model' },
    tavrelDir: path.join(home, 'tavrel'),
    environment: { claudeCodePath: sdkCli },
    defaultAgent: { name: 'Velmora Agent', mcpServers: { velmora: { type: 'http', url: `http://127.0.0.1:${mcp.port}/mcp` } } },
    access: { getWebAccessToken: () => '', getAllowedOrigins: () => [] },
  });
  // Port 0 again: the client's URL below can be built only once the runtime is listening.
  await runtime.listen(0, '127.0.0.1');
  client = await connectClient({ serverUrl: `ws://127.0.0.1:${runtime.port}` });
});

afterAll(async () => {
  // Users stop before what they use: client, runtime, then the two servers. The optional calls
  // cover a setup that failed halfway and left some of these unset.
  await client?.dispose();
  await runtime?.dispose();
  await mcp?.stop();
  await api?.close();
});

/** One conversation's model, fed by the runtime's events the way the agent hook feeds it. */
function followConversation(imageId: string) {
  // Replaced by each reducer step, so this variable holds the only current state.
  let state: ConversationState = initialConversationState;
  let waiters: (() => void)[] = [];
  for (const type of AGENT_EVENT_TYPES) {
    client.on(type, (event) => {
      // One client carries the events of every conversation, so those of other images are dropped
      // here.
      if (eventImageId(event) !== imageId) return;
      // One event can give several actions; they apply in order, each to the state the one before
      // it left.
      for (const action of agentEventEffect(type, event.data as Record<string, unknown>).actions) state = conversationReducer(state, action);
      // Waiters are released after the closing event's own actions are applied, so `send` returns
      // with the finished state. `splice(0)` empties the list as it hands it out, so no waiter is
      // called twice.
      if (type === 'conversation_end' || type === 'error_occurred') waiters.splice(0).forEach((done) => done());
    });
  }
  return {
    // A getter, because a plain property would keep the state from the moment of creation.
    get state() {
      return state;
    },
    /** What the hook does around "message_send_request"; resolves when the turn has ended. */
    async send(content: string) {
      // Registered before the request goes out: the turn may end before its answer is handled
      // here, and a later waiter would miss that event and hang until the test times out.
      const ended = new Promise<void>((resolve) => (waiters = [...waiters, resolve]));
      state = conversationReducer(state, { type: 'ERRORS_CLEAR' });
      // The id comes from the text, so each message sent in one conversation needs different
      // content.
      state = conversationReducer(state, { type: 'USER_CONVERSATION_ADD', conversation: { type: 'user', id: `user_${content}`, content, timestamp: Date.now(), status: 'pending' } });
      // The assistant turn is opened before the request, so the first streamed events already have
      // a turn to land in.
      state = conversationReducer(state, { type: 'ASSISTANT_CONVERSATION_START', id: `assistant_${content}` });
      const answer = await client.request('message_send_request', { imageId, content });
      // The answer only says whether the send was taken; how the turn went arrives through events.
      if (!(answer.data as { error?: string }).error) state = conversationReducer(state, { type: 'USER_CONVERSATION_STATUS', status: 'success' });
      await ended;
    },
  };
}

/** The parts of a conversation that live events and stored history must agree on. */
function shape(conversation: Conversation) {
  // Conversation ids are left out because `send` makes up its own, which stored history cannot
  // know. A tool's measured duration is left out below as well.
  if (conversation.type === 'user') return { type: 'user', content: conversation.content, status: conversation.status };
  if (conversation.type === 'error') return { type: 'error', content: conversation.content, errorCode: conversation.errorCode };
  return {
    type: 'assistant',
    status: conversation.status,
    messageIds: conversation.messageIds,
    blocks: conversation.blocks.map((block) =>
      block.type === 'text' ? { type: 'text', content: block.content, status: block.status } : { type: 'tool', toolCallId: block.toolCallId, name: block.name, input: block.input, status: block.status, output: block.output },
    ),
  };
}

describe('conversation model on a real runtime', () => {
  it('builds from a tool-calling turn and a failed turn what the stored history gives back', async () => {
    const created = await client.request('image_create_request', { containerId: DESKTOP_CONTAINER_ID, config: { name: 'Chat' } });
    const imageId = (created.data as { record: { imageId: string } }).record.imageId;
    // Subscribed before the first send, since events that arrive earlier than the handlers are
    // lost to the model.
    const live = followConversation(imageId);

    // Two replies for one turn: the first asks for the tool, and the second answers the request
    // that carries the tool's result. That gives the blocks text, tool, text.
    api.script({ text: 'Let me check.', toolUse: { name: `mcp__velmora__${STARTER_TOOL_NAME}`, input: {} } }, { text: 'All is well.' });
    await live.send('How is the server?');
    const [user, turn] = live.state.conversations as [Conversation, AssistantConversation];
    expect(user).toMatchObject({ type: 'user', status: 'success' });
    expect(turn.status).toBe('completed');
    expect(turn.blocks.map((b) => b.type)).toEqual(['text', 'tool', 'text']);
    const tool = turn.blocks[1];
    expect(tool).toMatchObject({ status: 'success', duration: expect.any(Number) });
    // A finished turn leaves no streaming leftovers that the next turn's text could be added to.
    expect(live.state).toMatchObject({ streamingConversationId: null, currentTextBlockId: null, streamingText: '', agentStatus: 'idle' });
    expect(live.state.pendingToolCalls.size).toBe(0);

    // The HTTP status shows up in the error code: 400 becomes `API_ERROR_400`.
    api.script({ status: 400, message: 'model overloaded with nonsense' });
    await live.send('fail please');
    expect(live.state.agentStatus).toBe('error');
    expect(live.state.errors).toEqual([{ code: 'API_ERROR_400', message: expect.stringContaining('model overloaded') }]);
    // The send was answered when taken, before the turn failed, so the message itself stays sent.
    expect(live.state.conversations.slice(2).map((c) => [c.type, 'status' in c ? c.status : c.errorCode])).toEqual([
      ['user', 'success'],
      ['assistant', 'completed'],
      ['error', 'API_ERROR_400'],
    ]);
    expect(live.state.streamingConversationId).toBeNull();

    const stored = (await client.request('image_messages_request', { imageId })).data as { messages: HistoryMessage[] };
    const history = processHistoryMessages(stored.messages).conversations;
    // The failed turn made no assistant message, so history has no empty turn for it.
    const liveShapes = live.state.conversations.filter((c) => !(c.type === 'assistant' && c.blocks.length === 0)).map(shape);
    // The live model holds five conversations, two from the first turn and three from the second.
    // Without the assistant turn that has no blocks, history must give user, assistant, user,
    // error in that order.
    expect(history.map(shape)).toEqual(liveShapes);
  });
});
