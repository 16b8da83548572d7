/*
 * Drives the agent runtime from outside, through its WebSocket, in two suites: one for
 * conversations and stored images, one for malformed or excessive input. One temporary home, one
 * scripted provider and one MCP server are started once and shared, while a test starts its own
 * runtime on a fresh data folder. A turn is tested in a fixed order: script the provider's
 * answers, take a promise for the end of the turn, send the message, then await that promise and
 * inspect the collected events. Several tests also read the data folder directly or start a second
 * runtime on it, to check what outlives a restart.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { VelmoraMCPServer, starterCapabilities, STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { DESKTOP_CONTAINER_ID, LoggerFactoryImpl, MAX_REQUESTS_IN_FLIGHT, createTavrel as connectClient, type ProtocolEvent, type TavrelClient } from '@velmora/tavrelkit/node';
import { createTavrel, type RuntimeTestOptions, type TavrelRuntime } from './TavrelRuntime.js';
import type { TavrelRuntimeConfig } from './config.js';
import { refusingProviderUrl, startFakeMessagesApi, startSilentProvider, type FakeMessagesApi } from './testing/index.js';
import { rawStatus } from '@velmora/common/testing';

// The real engine script against our fake provider, the real Velmora MCP server and the real socket.
const sdkCli = path.join(path.dirname(createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk')), 'cli.js');

let home: string;
let api: FakeMessagesApi;
let mcp: VelmoraMCPServer;
/**
 * Everything started through the helpers is entered here and in the list of clients, so it is
 * disposed even when an assertion stops a test halfway. A test that disposes its own must also
 * empty the lists, or the cleanup would dispose the same objects again.
 */
const runtimes: TavrelRuntime[] = [];
const clients: TavrelClient[] = [];

beforeAll(async () => {
  LoggerFactoryImpl.configure({ defaultLevel: 'warn' });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-runtime-'));
  // The engine's environment is copied from process.env when a session starts, so the engine
  // process inherits this temporary home instead of the real one. It has to be set before any
  // session starts.
  process.env.HOME = home;
  api = await startFakeMessagesApi();
  // Port 0 lets the system pick a free port. The real number is known only after start(), which is
  // why config() reads mcp.port at the time of each call.
  mcp = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: 0, capabilities: starterCapabilities });
  await mcp.start();
});

afterEach(async () => {
  // splice(0) empties the shared list and iterates over what it held, so the next test begins with
  // an empty one. Clients go before the runtimes they are connected to, and clearing the script
  // keeps answers that a test left unused from reaching the next test.
  for (const client of clients.splice(0)) await client.dispose();
  for (const runtime of runtimes.splice(0)) await runtime.dispose();
  api.clearScript();
});

afterAll(async () => {
  await mcp.stop();
  await api.close();
});

/**
 * The default for baseUrl is evaluated at each call, so this works only once beforeAll has started
 * the provider. The key "velmora" in mcpServers matters as well: the session allows tools by the
 * prefix mcp__velmora, and the scripted tool call uses the same name.
 */
function config(tavrelDir: string, origins: string[] = [], baseUrl = api.url): TavrelRuntimeConfig {
  return {
    llm: { apiKey: 'sk-test-key', baseUrl, model: 'fake-model' },
    tavrelDir,
    environment: { claudeCodePath: sdkCli },
    defaultAgent: { name: 'Velmora Agent', mcpServers: { velmora: { type: 'http', url: `http://127.0.0.1:${mcp.port}/mcp` } } },
    access: { getWebAccessToken: () => '', getAllowedOrigins: () => origins },
  };
}

async function startRuntime(tavrelDir: string, origins?: string[], testOptions?: RuntimeTestOptions, baseUrl?: string): Promise<TavrelRuntime> {
  const runtime = await createTavrel(config(tavrelDir, origins, baseUrl), testOptions);
  // Entered in the list before listen(), so a runtime whose listen() rejects is still disposed. An
  // undefined baseUrl passed on to config() selects its default, the shared fake provider.
  runtimes.push(runtime);
  await runtime.listen(0, '127.0.0.1');
  return runtime;
}

async function connect(runtime: TavrelRuntime): Promise<TavrelClient> {
  const client = await connectClient({ serverUrl: `ws://127.0.0.1:${runtime.port}` });
  clients.push(client);
  return client;
}

/** Every event of one image, and a wait for the end of its next turn. */
function watch(client: TavrelClient, imageId: string) {
  const events: ProtocolEvent[] = [];
  // Each waiter serves once: the next end of a turn takes all of them out and resolves them. The
  // promise must therefore be taken before the message is sent, since a turn that ended earlier is
  // not remembered and the wait would then be for a later turn.
  const waiters: (() => void)[] = [];
  client.on('*', (event) => {
    if (event.context?.imageId !== imageId) return;
    // The event is stored before the waiters are woken, so a test that has awaited the end also
    // finds the ending event in the list.
    events.push(event);
    // A turn ends with conversation_end, or with error_occurred when it failed.
    if (event.type === 'conversation_end' || event.type === 'error_occurred') waiters.splice(0).forEach((w) => w());
  });
  // The array itself is handed out, not a copy. Tests clear it between turns with length = 0,
  // which keeps the listener and the test on the same array.
  return {
    events,
    types: () => events.map((e) => e.type),
    turnEnded: () => new Promise<void>((resolve) => waiters.push(resolve)),
  };
}

async function newImage(client: TavrelClient, name = 'Chat'): Promise<string> {
  const created = await client.request('image_create_request', { containerId: DESKTOP_CONTAINER_ID, config: { name } });
  return (created.data as { record: { imageId: string } }).record.imageId;
}

const tempDir = () => fs.mkdtempSync(path.join(home, 'tavrel-'));


describe('agent runtime', () => {
  it('streams a turn that calls a Velmora tool, keeps its history across a restart, and sees the installed skill', async () => {
    const dir = tempDir();
    const runtime = await startRuntime(dir);
    // As the host does: the work folder gets its skills when the image is created, before anyone can send.
    const seen: string[] = [];
    // The engine loads project settings from its working directory, so a skill placed under
    // .claude/skills of the image's work folder is offered to the model. The listener writes with
    // synchronous calls, so the files are complete when it returns.
    runtime.onCommand('image_create_response', (event) => {
      const imageId = (event.data as { record: { imageId: string } }).record.imageId;
      const workdir = path.join(dir, 'containers', DESKTOP_CONTAINER_ID, 'workdirs', imageId);
      seen.push(imageId);
      fs.mkdirSync(path.join(workdir, '.claude', 'skills', 'greeter'), { recursive: true });
      fs.writeFileSync(path.join(workdir, '.claude', 'skills', 'greeter', 'SKILL.md'), '---\nname: greeter\ndescription: Greets people warmly\n---\nSay hello.\n');
    });
    const client = await connect(runtime);
    const imageId = await newImage(client);
    expect(seen).toEqual([imageId]);

    const ran = await client.request('image_run_request', { imageId });
    expect(ran.data).toMatchObject({ reused: false, agentId: expect.any(String) });
    // Running an image that already has an agent must hand back the same agent. A second one would
    // hold a separate engine session for the same conversation.
    expect((await client.request('image_run_request', { imageId })).data).toMatchObject({ reused: true, agentId: (ran.data as { agentId: string }).agentId });

    const turn = watch(client, imageId);
    // The provider is shared by the tests and keeps its request log, so the requests of this turn
    // are those from this index on.
    const before = api.mainRequests.length;
    // Two answers are needed for one turn. The first ends in a tool call; the engine runs the tool
    // and asks the provider again with the result, and the second answer closes the turn. That
    // gives asked[0] and asked[1] below.
    api.script({ text: 'Let me check.', toolUse: { name: `mcp__velmora__${STARTER_TOOL_NAME}`, input: {} } }, { text: 'All is well.' });
    const ended = turn.turnEnded();
    const sent = await client.request('message_send_request', { imageId, content: 'How is the server?' });
    expect(sent.data).toMatchObject({ agentId: (ran.data as { agentId: string }).agentId });
    expect(turn.events.some((e) => e.type === 'conversation_end')).toBe(false); // answered when taken
    await ended;

    const types = turn.types();
    // Checks a subsequence, not the exact list: each search starts one past the last hit, so other
    // events may lie between. With message_start at 2 and conversation_responding at 3, the search
    // for text_delta starts at 3 and finds it at 4. A missing type gives -1, which is never
    // greater than the position before. The first assistant_message stands before tool_use_start
    // because the session completes the text once a call begins.
    const order = ['conversation_start', 'conversation_thinking', 'message_start', 'text_delta', 'assistant_message', 'tool_use_start', 'tool_executing', 'tool_call_message', 'tool_result_message', 'text_delta', 'assistant_message', 'conversation_end'];
    let at = -1;
    for (const type of order) {
      const next = types.indexOf(type, at + 1);
      expect(next, `${type} after position ${at} in ${types.join(',')}`).toBeGreaterThan(at);
      at = next;
    }
    // The engine delivers an answer as a stream and then again as a whole message. Comparing the
    // joined text shows that the whole message is recognised by its id and not emitted a second
    // time. The two answers meet without a space because nothing is put between separate messages.
    const text = turn.events.filter((e) => e.type === 'text_delta').map((e) => (e.data as { text: string }).text).join('');
    expect(text).toBe('Let me check.All is well.');
    const call = turn.events.find((e) => e.type === 'tool_call_message')!.data as { parentId: string; toolCall: { id: string } };
    const firstMessage = turn.events.find((e) => e.type === 'message_start')!.data as { messageId: string };
    // A tool call names the assistant message it came from, and that message keeps the provider's
    // id from message_start on. The two ids must agree for a client to attach the call to the
    // right answer.
    expect(call.parentId).toBe(firstMessage.messageId);
    const result = turn.events.find((e) => e.type === 'tool_result_message')!.data as { toolCallId: string; toolResult: { output: unknown } };
    expect(result.toolCallId).toBe(call.toolCall.id);
    expect(JSON.stringify(result.toolResult.output)).toContain('enableV2');

    // What the provider was asked: the skill of the work folder is offered, the Velmora tool ran undenied.
    const asked = api.mainRequests.slice(before);
    expect(JSON.stringify(asked[0].body)).toContain('Greets people warmly');
    // A message's content is either a string or an array of blocks. Strings are mapped to an empty
    // list here, so only blocks are searched for the tool result. Since the session answers no
    // permission prompts, a tool that was not allowed up front would not have run, and is_error
    // helps to tell that apart.
    const toolResult = (asked[1].body!.messages as { content: unknown }[])
      .flatMap((m) => (Array.isArray(m.content) ? (m.content as Record<string, unknown>[]) : []))
      .find((block) => block.type === 'tool_result' && block.tool_use_id === call.toolCall.id);
    expect(toolResult).toBeDefined();
    expect(toolResult!.is_error).not.toBe(true);
    expect(asked[0].headers['x-api-key']).toBe('sk-test-key');

    const history = (await client.request('image_messages_request', { imageId })).data as { messages: Record<string, unknown>[] };
    // Text deltas are not stored; the history holds completed messages only. The text before the
    // call and the text after it are two assistant entries, with the call and its result between
    // them in the order they were recorded.
    expect(history.messages.map((m) => m.subtype)).toEqual(['user', 'assistant', 'tool-call', 'tool-result', 'assistant']);
    expect(history.messages[0]).toMatchObject({ role: 'user', content: 'How is the server?', timestamp: expect.any(Number) });

    // Both sides are shut down by hand, because the second runtime must build its state from the
    // files alone. The lists are emptied so that afterEach does not dispose these again.
    await client.dispose();
    clients.length = 0;
    await runtime.dispose();
    runtimes.length = 0;

    const again = await startRuntime(dir);
    const client2 = await connect(again);
    const list = (await client2.request('image_list_request', { containerId: DESKTOP_CONTAINER_ID })).data as { records: Record<string, unknown>[] };
    // A record read from disk has no agent yet, so the image is listed as offline until something
    // runs it.
    expect(list.records).toEqual([expect.objectContaining({ imageId, name: 'Chat', online: false })]);
    expect(((await client2.request('image_messages_request', { imageId })).data as { messages: unknown[] }).messages).toEqual(history.messages);

    // The next turn goes on with the stored engine session: the provider sees the earlier conversation.
    const next = watch(client2, imageId);
    const nextEnded = next.turnEnded();
    api.script({ text: 'Still here.' });
    await client2.request('message_send_request', { imageId, content: 'And now?' }); // not running: the send runs it
    await nextEnded;
    // The earlier question can only be in this request if the session id from the image's record
    // was given to the engine as the session to resume.
    expect(JSON.stringify(api.mainRequests.at(-1)!.body!.messages)).toContain('How is the server?');
  });

  it('ends a turn on interrupt, on a provider error with error_occurred, and on dispose', async () => {
    const runtime = await startRuntime(tempDir());
    const client = await connect(runtime);
    const imageId = await newImage(client);
    const turn = watch(client, imageId);

    api.script({ status: 400, message: 'model overloaded with nonsense' });
    let ended = turn.turnEnded();
    await client.request('message_send_request', { imageId, content: 'fail please' });
    await ended;
    const failure = turn.events.find((e) => e.type === 'error_occurred')!.data as { code: string; message: string };
    // The code is built from the status that the engine reports: a 400 from the provider becomes
    // API_ERROR_400. Without a numeric status, the session uses the upper-cased subtype of the
    // result.
    expect(failure.code).toBe('API_ERROR_400');
    expect(failure.message).toContain('model overloaded with nonsense');
    expect(turn.types().indexOf('error_message')).toBeLessThan(turn.types().indexOf('error_occurred'));
    // No end follows a failed turn, since it would clear the error the clients show; a round trip brings
    // every event sent before it.
    await client.request('image_list_request', { containerId: DESKTOP_CONTAINER_ID });
    expect(turn.types()).not.toContain('conversation_end');

    turn.events.length = 0;
    api.script({ hang: true, text: 'Thinking about it' });
    ended = turn.turnEnded();
    // Waiting for the first delta makes sure the answer is being streamed when the interrupt
    // arrives. The listener is registered before the send, or the delta could pass unseen.
    const delta = new Promise<void>((resolve) => client.on('text_delta', () => resolve()));
    await client.request('message_send_request', { imageId, content: 'take your time' });
    await delta;
    await client.request('agent_interrupt_request', { imageId });
    await ended;
    // Interrupting marks the turn first, so even if the engine then reports an error result, the
    // turn closes with conversation_end. An interrupt the user asked for is not shown as a
    // failure.
    expect(turn.types().at(-1)).toBe('conversation_end');
    expect(turn.types()).not.toContain('error_occurred');

    turn.events.length = 0;
    api.script({ hang: true });
    ended = turn.turnEnded();
    const started = new Promise<void>((resolve) => client.on('text_delta', () => resolve()));
    await client.request('message_send_request', { imageId, content: 'never finishes' });
    await started;
    // Disposal is started but not awaited yet: the turn's last events have to reach the client
    // while the runtime is closing. The provider never finishes this answer, so it is the disposal
    // that ends the turn. The final pair also shows that no conversation_end follows the error.
    const closing = runtime.dispose();
    await ended;
    await closing;
    expect(turn.types().slice(-2)).toEqual(['error_message', 'error_occurred']);
  });

  describe('a provider that cannot answer', () => {
    let failing: FakeMessagesApi;
    let silent: { url: string; close: () => Promise<void> };
    beforeAll(async () => {
      // A provider of its own that fails by default. The engine retries, so a single scripted
      // failure on the shared provider could be followed by a successful try.
      failing = await startFakeMessagesApi({ fallback: { status: 500, message: 'upstream fell over' } });
      silent = await startSilentProvider();
    });
    afterAll(async () => {
      await failing.close();
      await silent.close();
    });

    // The providers are given as functions because this table is evaluated while the tests are
    // collected, before beforeAll has assigned failing and silent. Each function is called inside
    // the test, when the URLs exist.
    it.each([
      ['refuses the connection', refusingProviderUrl, /connect|ECONNREFUSED|Connection/i],
      ['answers 500 to every try', async () => failing.url, /upstream fell over|500|Internal/i],
      ['takes the connection and never answers', async () => silent.url, /time|abort/i],
    ])('ends the turn with the error within 30 s when it %s, and takes the next message', async (_label, provider, shown) => {
      const runtime = await startRuntime(tempDir(), [], {}, await provider());
      const client = await connect(runtime);
      const imageId = await newImage(client);
      const turn = watch(client, imageId);
      const ended = turn.turnEnded();
      const started = Date.now();
      await client.request('message_send_request', { imageId, content: 'anyone there?' });
      await ended;
      // The engine makes one try and two retries of at most 7 s each, so 21 s, which leaves 9 s of
      // the 30 for the waits between them and for starting the engine. Raising either setting in
      // the session can break this bound. The case runs two such turns, hence its longer limit of
      // 90 s.
      expect(Date.now() - started).toBeLessThan(30_000);
      const failure = turn.events.find((e) => e.type === 'error_occurred')?.data as { code: string; message: string } | undefined;
      expect(failure, turn.types().join(',')).toBeDefined();
      expect(failure!.message).toMatch(shown);
      // The session is still there for the next message, which fails the same way rather than hanging.
      turn.events.length = 0;
      const again = turn.turnEnded();
      await client.request('message_send_request', { imageId, content: 'and now?' });
      await again;
      expect(turn.types()).toContain('error_occurred');
    }, 90_000);
  });

  it('starts a new engine session for an image whose stored one is gone, after failing one message', async () => {
    const dir = tempDir();
    let runtime = await startRuntime(dir);
    let client = await connect(runtime);
    const imageId = await newImage(client);
    let turn = watch(client, imageId);
    let ended = turn.turnEnded();
    api.script({ text: 'First answer.' });
    await client.request('message_send_request', { imageId, content: 'hello' });
    await ended;
    // The runtime must be gone before the record is edited. It reads records only when it opens,
    // and one of its own queued writes would replace the edited file.
    await client.dispose();
    await runtime.dispose();
    clients.length = 0;
    runtimes.length = 0;
    // The image names a session whose transcript the engine no longer has.
    const recordFile = path.join(dir, 'containers', DESKTOP_CONTAINER_ID, 'images', `${imageId}.json`);
    const stored = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { sessionId?: string };
    expect(stored.sessionId).toEqual(expect.any(String));
    // Only the session id is exchanged. The imageId has to stay as it was, because a record whose
    // id does not match its file name is skipped when the store opens.
    fs.writeFileSync(recordFile, JSON.stringify({ ...stored, sessionId: '7b0c8a52-1111-4222-8333-944455556666' }));

    runtime = await startRuntime(dir);
    client = await connect(runtime);
    turn = watch(client, imageId);
    ended = turn.turnEnded();
    // The engine ends without announcing the session it was told to resume. The session then
    // reports the turn as failed and has the stored id dropped, so this one message is lost but
    // the next starts without anything to resume.
    await client.request('message_send_request', { imageId, content: 'still there?' });
    await ended;
    expect(turn.types()).toContain('error_occurred');

    turn.events.length = 0;
    ended = turn.turnEnded();
    api.script({ text: 'Fresh start.' });
    await client.request('message_send_request', { imageId, content: 'and now?' });
    await ended;
    expect(turn.types().at(-1)).toBe('conversation_end');
    expect(turn.events.filter((e) => e.type === 'text_delta').map((e) => (e.data as { text: string }).text).join('')).toBe('Fresh start.');
  });

  it('renames, stops and deletes an image, with its work folder and history', async () => {
    const dir = tempDir();
    const runtime = await startRuntime(dir);
    const client = await connect(runtime);
    const imageId = await newImage(client, '');
    const list = async () => ((await client.request('image_list_request', { containerId: DESKTOP_CONTAINER_ID })).data as { records: Record<string, unknown>[] }).records;
    const ran = (await client.request('image_run_request', { imageId })).data as { agentId: string };
    expect(await list()).toEqual([expect.objectContaining({ imageId, online: true, agentId: ran.agentId })]);
    const renamed = await client.request('image_update_request', { imageId, updates: { name: 'Trip plans' } });
    expect(renamed).toMatchObject({ type: 'image_update_response', data: { record: { imageId, name: 'Trip plans', online: true } } });
    expect(await client.request('image_stop_request', { imageId })).toMatchObject({ type: 'image_stop_response', data: { requestId: expect.any(String) } });
    // Stopping ends the agent and nothing more: the record, its new name and the work folder
    // remain. Deleting is what removes the record file, the history and the folder.
    expect(await list()).toEqual([expect.objectContaining({ imageId, name: 'Trip plans', online: false })]);
    expect((await list())[0]).not.toHaveProperty('agentId');
    const container = path.join(dir, 'containers', DESKTOP_CONTAINER_ID);
    expect(fs.existsSync(path.join(container, 'workdirs', imageId))).toBe(true);
    expect(await client.request('image_delete_request', { imageId })).toMatchObject({ type: 'image_delete_response' });
    expect(await list()).toEqual([]);
    expect(fs.existsSync(path.join(container, 'workdirs', imageId))).toBe(false);
    expect(fs.existsSync(path.join(container, 'images', `${imageId}.json`))).toBe(false);
    // A refused request is still answered, with the error in its data, so the client's promise
    // resolves instead of rejecting.
    expect((await client.request('image_messages_request', { imageId })).data).toMatchObject({ error: expect.stringContaining('not found') });
  });

  it('answers bad requests with an error and checks names, origins and the port', async () => {
    const dir = tempDir();
    const runtime = await startRuntime(dir, ['http://127.0.0.1:4000']);
    const client = await connect(runtime);
    // Two kinds of refusal are mixed here. Names with dots and slashes must be turned down before
    // they become part of a path, while img_missing is a well-formed name that no image has.
    const cases: [string, Record<string, unknown>][] = [
      ['image_list_request', { containerId: '../etc' }],
      ['image_create_request', { containerId: '..', config: { name: 'x' } }],
      ['image_messages_request', { imageId: '../../secret' }],
      ['image_run_request', { imageId: 'img_missing' }],
      ['message_send_request', { imageId: 'a/b', content: 'hi' }],
      ['no_such_request', {}],
    ];
    for (const [type, data] of cases) {
      const response = await client.request(type, data);
      expect(response.category, type).toBe('response');
      expect((response.data as { error?: string }).error, type).toMatch(/.+/);
    }
    // The store checks the container's name before it makes a folder, so not even the refused
    // creation may leave anything in the data folder.
    expect(fs.readdirSync(dir).sort()).toEqual([]);

    const upgrade = (origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${runtime.port}`, { headers: { origin } });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // An error event without a listener would be thrown by the emitter and end the test run;
        // the outcome is taken from the other two events.
        socket.on('error', () => {});
      });
    expect(await upgrade('http://evil.example')).toBe(403);
    expect(await upgrade('http://127.0.0.1:4000')).toBe(101);

    // This runtime is created without the helper because its listen() is meant to fail, and it is
    // entered in the list by hand for the cleanup. A port in use must reject the promise, where
    // the host can handle it.
    const other = await createTavrel(config(tempDir()));
    runtimes.push(other);
    await expect(other.listen(runtime.port!, '127.0.0.1')).rejects.toThrow(/EADDRINUSE/);
  });

  it('takes a message with large images read in place, stores and returns them whole, and fails only that turn when the agent cannot take it', async () => {
    const dir = tempDir();
    // Small limits stand in for the real ones, which only messages of hundreds of megabytes would
    // reach. The two images below have 700,000 characters each; with 256 for the message and 128
    // for each of three blocks, the estimate is over 1,400,640, above the limit of 1,000,000. One
    // image alone would pass.
    const limits: RuntimeTestOptions = { byteParseThreshold: 1024, engineMessageLimit: 1_000_000 };
    const runtime = await startRuntime(dir, [], limits);
    const client = await connect(runtime);
    const imageId = await newImage(client);
    const turn = watch(client, imageId);
    // The text holds quotes, line breaks and characters outside ASCII, so any slip in escaping or
    // decoding shows up when the content is compared after storage.
    const content = [
      { type: 'text', text: 'Attached: "a.png"\n\nWhat do you see? é😀' },
      { type: 'image', data: Buffer.alloc(700_000, 'QUJDRA==').toString('latin1'), mediaType: 'image/png', name: '/pics/a.png' },
      { type: 'image', data: Buffer.alloc(700_000, 'RUZH').toString('latin1'), mediaType: 'image/jpeg', name: 'b.jpg' },
    ];
    let ended = turn.turnEnded();
    const sent = await client.request('message_send_request', { imageId, content });
    // The send succeeds although the turn will fail: the size is checked when the turn starts, and
    // the failure arrives as an event.
    expect(sent.data).toMatchObject({ agentId: expect.any(String) });
    await ended;
    expect(turn.events.find((e) => e.type === 'error_occurred')?.data).toMatchObject({ code: 'MESSAGE_TOO_LARGE' });

    // The first message of an image has number 1, padded to ten digits so that sorting by name is
    // sorting by order.
    const file = path.join(dir, 'containers', DESKTOP_CONTAINER_ID, 'messages', imageId, '0000000001.json');
    const stored = fs.readFileSync(file, 'utf8');
    // The file is written in parts, without building the whole JSON string. Its text must still
    // equal what JSON.stringify with an indent of 2 produces.
    expect(stored).toBe(JSON.stringify(JSON.parse(stored), null, 2));
    expect(JSON.parse(stored)).toMatchObject({ subtype: 'user', content });
    const history = async (c: TavrelClient) => ((await c.request('image_messages_request', { imageId })).data as { messages: Record<string, unknown>[] }).messages;
    expect((await history(client))[0].content).toEqual(content);

    // The session goes on: the next message is answered.
    turn.events.length = 0;
    // The oversized message was never pushed into the engine's prompt stream, so the session is
    // unharmed and the next turn can be answered.
    ended = turn.turnEnded();
    api.script({ text: 'Text only works.' });
    await client.request('message_send_request', { imageId, content: 'And without pictures?' });
    await ended;
    expect(turn.types()).not.toContain('error_occurred');

    await client.dispose();
    clients.length = 0;
    await runtime.dispose();
    runtimes.length = 0;
    const again = await startRuntime(dir, [], limits);
    expect((await history(await connect(again)))[0].content).toEqual(content);
  });
});


/**
 * A key in the form the handshake asks for, so an upgrade case is refused for the header it
 * changes and not for this one.
 */
const KEY = 'dGhlIHNhbXBsZSBub25jZQ==';
/**
 * Builds the request as raw text, since an HTTP or WebSocket client would not send heads this
 * malformed. Each header ends its own line, and the last line break makes the blank line that
 * closes the head.
 */
const upgradeHead = (target: string, headers: Record<string, string>) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;
const upgradeHeaders = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': KEY };

describe('agent socket under hostile input', () => {
  // Targets such as //, //[ and //x:99999 are read as a host, not a path, when resolved against a
  // base URL, and the URL parser throws on them. The upgrade cases spread the valid headers first
  // and then replace or add one.
  it.each([
    ['a plain request for //', 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['a plain request for //x:99999', 'GET //x:99999 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['a plain request with a body', 'POST /\\ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\n\r\nabc'],
    ['an upgrade without a key', upgradeHead('//', { ...upgradeHeaders, 'Sec-WebSocket-Key': '' })],
    ['an upgrade with a short key', upgradeHead('//[', { ...upgradeHeaders, 'Sec-WebSocket-Key': 'abc' })],
    ['an upgrade of another version', upgradeHead('/', { ...upgradeHeaders, 'Sec-WebSocket-Version': '99' })],
    ['an upgrade to another protocol', upgradeHead('/', { ...upgradeHeaders, Upgrade: 'h2c' })],
    ['an upgrade with broken subprotocols', upgradeHead('/', { ...upgradeHeaders, 'Sec-WebSocket-Protocol': ',,"' })],
    ['an upgrade from an unparsable origin', upgradeHead('/', { ...upgradeHeaders, Origin: 'http://[' })],
    ['a header line the parser cannot read', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n'],
  ])('answers %s with a 4xx and keeps serving', async (_label, head) => {
    const runtime = await startRuntime(tempDir());
    const status = await rawStatus(runtime.port!, head);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // A fresh connection after the bad request shows that the process is still running and
    // serving, which the status alone would not.
    const client = await connect(runtime);
    expect((await client.request('image_list_request', { containerId: DESKTOP_CONTAINER_ID })).data).toMatchObject({ records: [] });
  });

  it('answers requests past the bound of one peer at once with an error, and serves it again once they finish', async () => {
    const runtime = await startRuntime(tempDir());
    const client = await connect(runtime);
    const imageId = await newImage(client);
    const socket = new WebSocket(`ws://127.0.0.1:${runtime.port}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Keyed by request id, so the size counts distinct requests that were answered; a second reply
    // to the same one would not raise it.
    const replies = new Map<string, Record<string, unknown>>();
    socket.on('message', (raw: Buffer) => {
      const data = (JSON.parse(raw.toString('utf8')) as { data: Record<string, unknown> }).data;
      replies.set(String(data.requestId), data);
    });
    const asks = MAX_REQUESTS_IN_FLIGHT * 4;
    for (let i = 0; i < asks; i += 1) socket.send(JSON.stringify({ type: 'image_messages_request', category: 'request', data: { requestId: `h${i}`, imageId } }));
    await vi.waitFor(() => expect(replies.size).toBe(asks), { timeout: 10_000 });
    const refused = [...replies.values()].filter((data) => data.error === 'Too many requests at once');
    expect(refused.length).toBeGreaterThan(0);
    // For a bound of N, 4N requests are sent and at least N must be served, so at most 3N may be
    // refused. More than N can be served, because places become free while the rest are still
    // arriving.
    expect(asks - refused.length).toBeGreaterThanOrEqual(MAX_REQUESTS_IN_FLIGHT);
    socket.send(JSON.stringify({ type: 'image_messages_request', category: 'request', data: { requestId: 'after', imageId } }));
    // The bound counts requests in progress, not requests made, so the same connection is served
    // again once the earlier ones are done.
    await vi.waitFor(() => expect(replies.get('after')).toMatchObject({ messages: [] }));
    socket.close();
  });

  it('answers or drops frames it cannot use, and the same connection keeps working', async () => {
    const runtime = await startRuntime(tempDir());
    const socket = new WebSocket(`ws://127.0.0.1:${runtime.port}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const replies: Record<string, unknown>[] = [];
    socket.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>));
    // The frames go from text that is not JSON, through JSON that is no object and very deep
    // nesting, to well-formed requests with wrong values. Types and ids such as toString and
    // constructor would be found on any plain object if looked up carelessly. An object whose own
    // toString is not a function throws when it is turned into a string.
    const frames = [
      'not json',
      '{"type":',
      'null',
      '42',
      '[]',
      '"text"',
      `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
      '{"__ack":{"toString":null}}',
      '{"__msgId":"x","__payload":null}',
      '{"type":"auth","headers":null}',
      '{"category":"request","type":"__proto__","data":{"requestId":"r1"}}',
      '{"category":"request","type":"toString","data":{"requestId":"r2"}}',
      '{"category":"request","type":"constructor","data":null}',
      '{"type":"image_list_request","data":{"requestId":"r3","containerId":{"toString":1}}}',
      '{"type":"image_run_request","data":{"requestId":"r4","imageId":["__proto__"]}}',
      '{"type":"image_create_request","data":{"requestId":"r5","containerId":"__proto__","config":7}}',
      '{"type":"image_update_request","data":{"requestId":"r6","imageId":"constructor","updates":"x"}}',
      '{"type":"message_send_request","data":{"requestId":"r7","imageId":"toString","content":{"type":1}}}',
      '{"type":"image_messages_request","data":"r8"}',
    ];
    for (const frame of frames) socket.send(frame);
    socket.send(JSON.stringify({ type: 'image_list_request', category: 'request', data: { requestId: 'last', containerId: DESKTOP_CONTAINER_ID } }));
    // Requests are answered as each one finishes, not in the order they came: a creation can answer after the last list.
    const answered = () => new Set(replies.map((r) => (r.data as { requestId?: string } | null)?.requestId));
    // arrayContaining allows for other replies, such as those without a request id. The frame with
    // "r8" is not waited for: its data is a bare string, so there is no requestId in it to answer
    // to.
    await vi.waitFor(() => expect([...answered()]).toEqual(expect.arrayContaining(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'last'])), { timeout: 10_000 });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // "__proto__" is an ordinary name for a container: its image is made like any other.
    expect(replies.find((r) => (r.data as { requestId?: string }).requestId === 'r5')?.data).toMatchObject({ record: { name: '' } });
    // r5 is left out because that creation succeeds. Each of the others must get a reply with a
    // non-empty error, since a request dropped in silence would leave its sender waiting.
    for (const id of ['r1', 'r2', 'r3', 'r4', 'r6', 'r7']) {
      const reply = replies.find((r) => (r.data as { requestId?: string }).requestId === id);
      expect(reply, id).toBeDefined();
      expect(reply!.data, id).toMatchObject({ error: expect.stringMatching(/.+/) });
    }
    socket.close();
  });
});
