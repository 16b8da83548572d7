// The agent service with the real runtime: the provider is a local fake Messages API, the "velmora" MCP server a
// real Velmora MCP server with its starter tool, the office server the built one, and the client the framework's
// Node client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '@velmora/logger';
import { STARTER_TOOL_NAME, VelmoraMCPServer, starterCapabilities } from '@velmora/mcp-server';
import { createFileSecrets } from '@velmora/shell';
import { createTavrel, type ProtocolEvent, type TavrelClient } from '@velmora/tavrelkit/node';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { writeZip } from '../../src/main/tavrel/__fixtures__/fakes.js';
import { TavrelService } from '../../src/main/tavrel/index.js';
import { freePort } from './harness.js';

/**
 * A fixed, recognisable text, so the tests can look for it in the provider's request and make sure
 * it is absent from the settings file and the log.
 */
const KEY = 'sk-e2e-agent-key-0123';

/**
 * Polls `read` every 50 ms and returns its first truthy value; false, undefined and an empty
 * string mean "not yet". An error thrown by `read` is not caught and ends the wait at once.
 */
async function until<T>(read: () => T | undefined | false | '', what: string, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value) return value;
    // The deadline is checked after the read, so even a limit of 0 reads once, and a value that
    // arrives during the last pause is still accepted.
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Collects one image's events until its turn ends. */
function turnOf(client: TavrelClient, imageId: string): Promise<ProtocolEvent[]> {
  const seen: ProtocolEvent[] = [];
  return new Promise((resolve) => {
    // Events are only seen from this call on, so the caller must subscribe before it sends the
    // message, or a fast turn could end unheard and the promise would never resolve.
    const off = client.on('*', (event) => {
      if (event.context?.imageId !== imageId) return;
      seen.push(event);
      // An error ends the wait too. A failed turn then shows up as a wrong last event type instead
      // of a test that hangs until its timeout.
      if (event.type === 'conversation_end' || event.type === 'error_occurred') {
        off();
        resolve(seen);
      }
    });
  });
}

let userData: string;
let api: FakeMessagesApi;
let mcp: VelmoraMCPServer;
let service: TavrelService;
let client: TavrelClient;
let port: number;
let logDir: string;
const savedHome = process.env.HOME;

// The order follows the dependencies: the fake API and the MCP server must listen before their
// addresses are written down, the provider profile is stored before the service starts, and the
// client connects last.
beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-agent-'));
  // The engine must find nothing of a real user's configuration, and write none.
  process.env.HOME = path.join(userData, 'home');
  fs.mkdirSync(process.env.HOME);
  api = await startFakeMessagesApi();
  const mcpPort = await freePort();
  mcp = new VelmoraMCPServer({ transport: 'http', host: '127.0.0.1', port: mcpPort, capabilities: starterCapabilities });
  await mcp.start();
  // The service is given only the data folder, not the MCP port; the port stands in this file.
  fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ host: '127.0.0.1', port: mcpPort }));
  logDir = path.join(userData, 'logs');
  port = await freePort();
  // The log is written synchronously, so its lines are on disk when the last test reads them, and
  // at debug level, so the search for the key covers the detailed lines too.
  service = new TavrelService({
    userDataDir: userData,
    secrets: createFileSecrets(userData),
    logger: createLogger({ file: { dirname: logDir }, console: false, mode: 'sync', level: 'debug' }),
    port,
  });
  await service.updateConfig({ profiles: [{ id: 'p1', name: 'Local', apiKey: KEY, baseUrl: api.url, model: 'claude-test' }], activeProfileId: 'p1' });
  await service.start();
  expect(service.getServerUrl()).toBe(`ws://localhost:${port}`);
  client = await createTavrel({ serverUrl: `ws://127.0.0.1:${port}` });
});

// Taken down from the outside in: the client before the service it talks to, and the service
// before the two servers it uses. The optional calls cover a setup that stopped halfway.
afterAll(async () => {
  await client?.dispose();
  await service?.stop();
  await mcp?.stop();
  await api?.close();
  process.env.HOME = savedHome;
});

describe('agent service with the runtime', () => {
  it('prepares a new image\'s work folder and runs a turn that calls the Velmora MCP server and sees the skills', async () => {
    expect(service.getStatus()).toBe(true);
    const archive = writeZip(path.join(userData, 'weather-report.zip'), { 'SKILL.md': '---\nname: weather-report\ndescription: Writes a short weather report.\n---\n# Weather\n' });
    expect(await service.importSkill(archive)).toEqual({ success: true, skillName: 'weather-report' });
    const created = await client.request('image_create_request', { containerId: 'velmora-desktop', config: { name: 'First' } });
    const imageId = (created.data as { record: { imageId: string } }).record.imageId;
    const claudeDir = path.join(userData, '.tavrel', 'containers', 'velmora-desktop', 'workdirs', imageId, '.claude');
    // `until` gets false while the file is missing and an empty string while it has no content
    // yet, and retries on both. Otherwise the parse below could run on a file just being created.
    const settings = await until(() => fs.existsSync(path.join(claudeDir, 'settings.json')) && fs.readFileSync(path.join(claudeDir, 'settings.json'), 'utf8'), 'the work folder');
    expect(JSON.parse(settings)).toEqual({ skipWebFetchPreflight: true });
    // Both sides are resolved to real paths, because `skills` is a link and the temporary folder
    // may itself lie behind one.
    expect(fs.realpathSync(path.join(claudeDir, 'skills'))).toBe(fs.realpathSync(service.getSkillsDir()));

    // Two scripted replies make up one turn: the first asks for the tool, and the second answers
    // after the tool's result has been sent back.
    api.script({ toolUse: { name: `mcp__velmora__${STARTER_TOOL_NAME}`, input: {} }, text: 'Checking the server.' }, { text: 'The server is up.' });
    await client.request('image_run_request', { imageId });
    // The listener is set up before the message goes out, and its promise is awaited only
    // afterwards.
    const turn = turnOf(client, imageId);
    await client.request('message_send_request', { imageId, content: 'Is Velmora up?' });
    const events = await turn;
    const types = events.map((e) => e.type);
    expect(types.at(-1)).toBe('conversation_end');
    const result = events.find((e) => e.type === 'tool_result_message');
    expect(result).toBeDefined();
    // This word is not in the scripted replies, so it must come from the tool's real answer.
    expect(JSON.stringify((result!.data as { toolResult: unknown }).toolResult)).toContain('enableV2');
    // The text arrives in pieces that may split anywhere, so they are joined before the search.
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e.data as { text: string }).text).join('')).toContain('The server is up.');

    const main = api.mainRequests[0];
    expect(main.headers['x-api-key']).toBe(KEY);
    // Both built-in servers reached the engine: the office one is started from its built script by this Node.
    expect(JSON.stringify(main.body?.tools)).toContain(`mcp__velmora__${STARTER_TOOL_NAME}`);
    expect(JSON.stringify(main.body?.tools)).toContain('mcp__mcp-office__read_word_document');
    // The imported skill reached the engine through the work folder's link.
    expect(JSON.stringify(main.body)).toContain('weather-report');
    expect(service.getMcpServers().map((s) => [s.name, s.builtin])).toEqual([['velmora', true], ['mcp-office', true]]);
  });

  it('restarts on a settings change, and the images outlive the restart', async () => {
    const list = async (c: TavrelClient) => ((await c.request('image_list_request', { containerId: 'velmora-desktop' })).data as { records: { imageId: string }[] }).records.map((r) => r.imageId);
    const before = await list(client);
    // This is the image made by the test before, so the two tests must run in this order.
    expect(before).toHaveLength(1);
    // The call resolves after the restart, so the status and the new model can be read without
    // polling. Only the model differs from the first profile.
    await service.updateConfig({ profiles: [{ id: 'p1', name: 'Local', apiKey: KEY, baseUrl: api.url, model: 'claude-other' }] });
    expect([service.getStatus(), service.getConfig().model]).toEqual([true, 'claude-other']);
    // The restart ended the connection; this Node client does not reconnect by itself, so make a new one.
    await expect(list(client)).rejects.toThrow('WebSocket is not open');
    await client.dispose();
    client = await createTavrel({ serverUrl: `ws://127.0.0.1:${port}` });
    // The new connection must list the same ids in the same order.
    expect(await list(client)).toEqual(before);
  });

  it('keeps the provider key out of the settings file and the log', () => {
    const file = fs.readFileSync(path.join(userData, 'tavrel-config.json'), 'utf8');
    expect(file).not.toContain(KEY);
    const log = fs.readdirSync(logDir).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    // Proves that the log was really found and read; on an empty log the check for the key would
    // pass without meaning anything.
    expect(log).toContain('Tavrel service started on ws://localhost:');
    expect(log).not.toContain(KEY);
  });
});
