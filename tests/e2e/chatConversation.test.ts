// The chat page's main road in the real host: a provider profile on a local fake Messages API, the agent service
// moved to a free port, the Velmora MCP server of the host itself. A message typed on the welcome page starts a
// conversation with a streamed answer and a tool card, a second message goes on in it, and a role's "activate"
// hand-off and the new-chat event each start one more.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { STARTER_TOOL_NAME } from '@velmora/mcp-server';
import { startFakeMessagesApi, type FakeMessagesApi } from '@velmora/tavrel-runtime/testing';
import { freePort, launchHost, tempFolders, until, type HostRun } from './harness.js';
import { isOnTop, openMainWindow } from './rendererHost.js';

/**
 * Made up and easy to spot: the tests expect it in the provider's request header and not in the
 * host's output.
 */
const KEY = 'sk-e2e-chat-key-4567';
/**
 * The name under which the engine offers an MCP tool: the server's name and the tool's name,
 * joined by double underscores.
 */
const TOOL = `mcp__velmora__${STARTER_TOOL_NAME}`;

let api: FakeMessagesApi;
let app: HostRun;
let page: Page;
let agentPort: number;

/**
 * Puts a role called Scribe into the home folder. It must be written before the launch, and the
 * name in its header is the one the hand-off test expects in "Activate role Scribe".
 */
function writeRole(home: string): void {
  const folder = path.join(home, '.velmora', 'resource', 'role', 'scribe');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'scribe.role.md'), '---\nname: Scribe\ndescription: Writes things down\n---\nYou are the Scribe.\n');
}

// The fake API starts first because its address goes into the profile, and the role and ports are
// settled before the host launches. Nothing here starts the agent service; the page is expected to
// do that once it has a profile.
beforeAll(async () => {
  api = await startFakeMessagesApi();
  agentPort = await freePort();
  const folders = tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' } });
  writeRole(folders.home);
  app = await launchHost({ folders, env: { VELMORA_TAVREL_PORT: String(agentPort) } });
  page = await openMainWindow(app);
  // The profile goes in through the page's own bridge, as the settings page saves it.
  const saved = await page.evaluate(`window.desktopAPI.tavrel.updateConfig(${JSON.stringify({ apiKey: KEY, baseUrl: api.url, model: 'claude-test' })})`);
  expect(saved).toEqual({ success: true });
  // The page was opened before a provider was configured; loading it again lets it start with the
  // saved profile.
  await page.reload();
});

afterAll(async () => {
  // The host goes before the fake API, so the provider is still there while the host shuts down.
  await app?.quit();
  await api?.close();
});

/**
 * A locator is looked up afresh at each use, so these helpers stay valid across reloads and page
 * changes.
 */
const chat = () => page.locator('[data-testid="page-area"] [data-testid="tavrel-page"]');
/** The conversation pane shown now; the kept panes of earlier visits are hidden. */
const shownPane = (): Locator => chat().locator('[data-image-id]:visible');
/** The conversation list's rows. */
const listRows = (): Locator => chat().locator('[data-variant]');
const selectedRow = (): Locator => chat().locator('[data-variant][data-selected="true"]');
/**
 * `allTextContents` does not wait: it returns what is there now, even an empty list. Call it after
 * waiting for an answer to appear.
 */
const texts = async (pane: Locator, slot: string) => pane.locator(`[data-slot="${slot}"]`).allTextContents();
/**
 * Searches the whole message history of each request. A later turn repeats the earlier messages,
 * so the first question of a conversation also matches the requests of its second turn.
 */
const mainRequestsOf = (text: string) => api.mainRequests.filter((r) => JSON.stringify(r.body?.messages).includes(text));

// These tests build on each other in one window: the list holds one conversation after the second
// test, two after the third and three after the fourth.
describe('the chat page on a running agent service', () => {
  it('starts the service on the given port and shows the welcome page', async () => {
    await chat().getByPlaceholder('Ask me anything...').waitFor();
    expect(await page.evaluate('window.desktopAPI.tavrel.getServerUrl()')).toBe(`ws://localhost:${agentPort}`);
    expect(await page.evaluate('window.desktopAPI.tavrel.getStatus()')).toBe(true);
    expect(app.output()).not.toContain(KEY);
  });

  it('starts a conversation from the welcome page with a streamed answer and a tool card, and goes on in it', async () => {
    // Both replies belong to the first message: the tool request with its opening text, then the
    // closing answer once the tool has run.
    api.script({ toolUse: { name: TOOL, input: {} }, text: 'Let me look at the server.' }, { text: 'The Velmora server is up and running.' });
    // With 43 characters it is longer than the list's title, which keeps "Is the Velmora server up
    // right".
    const first = 'Is the Velmora server up right now, please?';
    const welcome = chat().getByPlaceholder('Ask me anything...');
    await welcome.fill(first);
    await welcome.press('Enter');

    // The list shows the new conversation under its first 30 characters.
    await expect.poll(() => selectedRow().textContent()).toContain(first.slice(0, 30));
    expect(await listRows().count()).toBe(1);
    const pane = shownPane();
    // Kept to show further down that the second message stayed in this pane.
    const imageId = await pane.getAttribute('data-image-id');
    await pane.getByText('The Velmora server is up and running.').waitFor({ timeout: 60_000 });
    expect(await texts(pane, 'user-entry')).toEqual([expect.stringContaining(first)]);
    const tool = pane.locator('[data-slot="tool-block"]');
    expect(await tool.count()).toBe(1);
    expect(await tool.textContent()).toContain(TOOL);
    await expect.poll(() => tool.getAttribute('data-status')).toBe('success');
    // The result is read after opening the card. The word looked for is in no scripted text, so it
    // can only come from the real server's answer.
    await tool.getByRole('button').first().click();
    expect(await tool.locator('[data-slot="tool-body"]').textContent()).toContain('enableV2');
    expect(api.mainRequests[0]?.headers['x-api-key']).toBe(KEY);

    api.script({ text: 'Yes, it is still up.' });
    const input = pane.getByPlaceholder('Type a message...');
    // The answer's text can be on the page before the turn is over, so the test waits until the
    // field takes input again.
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.fill('And is it still up?');
    await input.press('Enter');
    await pane.getByText('Yes, it is still up.').waitFor({ timeout: 60_000 });
    expect(await shownPane().getAttribute('data-image-id')).toBe(imageId);
    expect((await texts(pane, 'user-entry')).map((t) => t.trim())).toEqual([expect.stringContaining(first), expect.stringContaining('And is it still up?')]);
    // The second turn went to the provider with the first one before it: one conversation, not a new one.
    const second = mainRequestsOf('And is it still up?');
    expect(second.length).toBeGreaterThan(0);
    expect(JSON.stringify(second[0].body?.messages)).toContain(first);
  });

  it('starts a new conversation from a role\'s activate hand-off', async () => {
    // The reply is scripted before the click, because activating the role sends a message without
    // further input.
    api.script({ text: 'The Scribe is ready.' });
    await page.locator('[data-testid="sidebar"] [data-page="roles"]').click();
    await page.getByRole('button', { name: /^V1 KOBL/ }).click();
    await page.locator('[data-testid="role-row"]').filter({ hasText: 'Scribe' }).first().click();
    await page.locator('[data-testid="role-detail-panel"]').getByRole('button', { name: 'Activate', exact: true }).click();

    await expect.poll(() => selectedRow().textContent()).toContain('Activate role Scribe');
    expect(await listRows().count()).toBe(2);
    const pane = shownPane();
    await pane.getByText('The Scribe is ready.').waitFor({ timeout: 60_000 });
    expect(await texts(pane, 'user-entry')).toEqual([expect.stringContaining('Activate role Scribe')]);
    // Exactly one request may carry the text. Sending the hand-off twice, for example on a second
    // render of the page, would fail here.
    expect(mainRequestsOf('Activate role Scribe')).toHaveLength(1);
  });

  it('starts a new conversation from the new-chat event while the chat page is open', async () => {
    api.script({ text: 'Fresh start here.' });
    // The old id is the only way to tell the new pane from the one already shown.
    const before = await shownPane().getAttribute('data-image-id');
    await page.evaluate("window.dispatchEvent(new CustomEvent('tavrel:new-chat', { detail: { message: 'Begin a brand new topic' } }))");
    // While the panes change over, the lookup can fail or still give the old id. Both count as
    // "not yet", so the wait ends only with a different id.
    const imageId = await until('a new conversation pane', async () => {
      const id = await shownPane().getAttribute('data-image-id').catch(() => null);
      return id && id !== before ? id : undefined;
    });
    // Fixed to the id rather than to the visible pane, so the checks below cannot drift to another
    // conversation.
    const pane = chat().locator(`[data-image-id="${imageId}"]`);
    await pane.getByText('Fresh start here.').waitFor({ timeout: 60_000 });
    expect(await texts(pane, 'user-entry')).toEqual([expect.stringContaining('Begin a brand new topic')]);
    await expect.poll(() => selectedRow().textContent()).toContain('Begin a brand new topic');
    expect(await listRows().count()).toBe(3);
  });
});

describe('files dropped on the chat', () => {
  it('sends a dropped document by the path of the copy the shell keeps, and the provider gets that line', async () => {
    // Continues in the conversation that the test before left open.
    const pane = shownPane();
    const input = pane.locator('textarea');
    await expect.poll(() => input.isEnabled()).toBe(true);
    const content = 'city,people\nOslo,709000\n';
    // A drop as the browser makes it: the file's bytes and name, no local path.
    const transfer = await page.evaluateHandle(
      `(() => { const t = new DataTransfer(); t.items.add(new File([${JSON.stringify(content)}], 'cities.csv', { type: 'text/csv' })); return t; })()`,
    );
    // Both events carry the same transfer object, in the order a real drag gives them, so the pane
    // sees the file enter before it is dropped.
    await pane.locator('[data-slot="chat-messages"]').dispatchEvent('dragenter', { dataTransfer: transfer });
    await pane.locator('[data-slot="chat-messages"]').dispatchEvent('drop', { dataTransfer: transfer });
    await pane.locator('[data-slot="attachments"]').getByText('cities.csv').waitFor();
    expect(await pane.locator('[role="alert"]').count()).toBe(0);

    api.script({ text: 'Oslo it is.' });
    await input.fill('Which city is in the table?');
    await input.press('Enter');
    await pane.getByText('Oslo it is.').waitFor({ timeout: 60_000 });
    // The request is searched as JSON inside a string, where each quote is written as a backslash
    // and a quote; the pattern below expects them in that form.
    const sent = JSON.stringify(mainRequestsOf('Which city is in the table?')[0]?.body?.messages);
    const line = /<file path=\\"([^"\\]+)\\">cities\.csv<\/file>/.exec(sent);
    // The second argument prints the messages sent if the line is not found.
    expect(line, sent).not.toBeNull();
    const kept = line![1]!;
    // The path is split relative to the shell's folder: `f-…/cities.csv` gives two parts, a folder
    // starting with `f-` and the unchanged file name. A copy kept elsewhere would give other
    // parts.
    expect(path.relative(path.join(app.userData, 'dropped-files'), kept).split(path.sep)).toEqual([expect.stringMatching(/^f-/), 'cities.csv']);
    // The copy must hold the same content as the dropped file, since the provider is told only its
    // path.
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    // The shown message carries the file as a chip, not as its line.
    expect((await texts(pane, 'user-entry')).at(-1)).not.toContain('<file');
  });
});

describe('what the chat draws, in both languages', () => {
  it.each([
    ['en', 'Send (Enter)', 'Emoji'],
    ['zh-CN', '发送 (Enter)', '表情'],
  ])('shows the send button and the open emoji picker on top, and takes a picked emoji (%s)', async (language, sendLabel, emojiLabel) => {
    // The language is set in the host's settings file while the host runs, and the reload makes
    // the page take it up. The button titles looked up below exist only in that language.
    fs.writeFileSync(path.join(app.userData, 'language.json'), JSON.stringify({ language }));
    await page.reload();
    // Selecting a row opens a conversation, whatever the page shows first after the reload.
    await listRows().first().click();
    const pane = shownPane();
    const input = pane.locator('textarea');
    await input.waitFor();
    await input.fill('Hello');
    const send = pane.getByTitle(sendLabel, { exact: true });
    await expect.poll(() => send.isEnabled()).toBe(true);
    // An enabled button can still be covered by another element, which `isEnabled` does not
    // notice.
    expect(await isOnTop(send)).toBe(true);

    await pane.getByTitle(emojiLabel, { exact: true }).click();
    // The picker draws its emoji into a shadow root once its code and table have loaded.
    const picker = page.locator('[data-slot="emoji-picker"]');
    await picker.locator('em-emoji-picker').waitFor();
    // The element exists before its content is drawn, so its height tells when there is something
    // to pick.
    await expect.poll(() => picker.evaluate((box) => box.getBoundingClientRect().height)).toBeGreaterThan(100);
    expect(await isOnTop(picker)).toBe(true);
    // Playwright's CSS selectors reach into open shadow roots. The text filter skips labelled
    // buttons that show no emoji.
    const emoji = picker.locator('em-emoji-picker button[aria-label]').filter({ hasText: /\p{Extended_Pictographic}/u }).first();
    await emoji.waitFor();
    const character = (await emoji.textContent())!.trim();
    await emoji.click();
    // The emoji is added after the typed text and does not replace it.
    await expect.poll(() => input.inputValue()).toBe(`Hello${character}`);
    expect(await picker.count()).toBe(0);
    // Leaves no draft behind for the run in the other language.
    await input.fill('');
  });
});
