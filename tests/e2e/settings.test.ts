/*
 * Drives the settings page of a launched host through Playwright and checks each change where it
 * is stored or takes effect. One host, one page and one fake provider serve the whole suite, so
 * the tests run in order and inherit what earlier ones saved. Clicks are followed by a wait for a
 * toast or by polling, because the page applies changes asynchronously. The files under `userData`
 * are read after that, so that they show the finished save. A small local HTTP server plays the
 * provider and records the keys it was sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeZip } from '../../src/main/tavrel/__fixtures__/fakes.js';
import { freePort, launchHost, type HostRun } from './harness.js';
import { answerBox, openSidebarPage } from './rendererHost.js';

/** A stand-in for the provider's Messages API: one key is accepted, any other refused as the provider does. */
function fakeMessagesApi(): Promise<{ url: string; requests: { path: string; key: string }[]; close(): Promise<void> }> {
  // Returned to the caller as the live array, so a test sees requests that arrive after the server
  // was started.
  const requests: { path: string; key: string }[] = [];
  const server = http.createServer((req, res) => {
    // The request body is not needed, but it must be drained for `end` to fire and the answer to
    // be sent.
    req.resume();
    req.on('end', () => {
      const key = String(req.headers['x-api-key'] ?? '');
      requests.push({ path: req.url ?? '', key });
      // Method, path and key must all match. A wrong path therefore also gives 401, and a test
      // that expects success proves the page built the right URL from the base address.
      const ok = req.method === 'POST' && req.url === '/v1/messages' && key === 'sk-test-good';
      res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(ok ? { id: 'msg_1', type: 'message', content: [{ type: 'text', text: 'Hi' }] } : { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
        requests,
        // Wrapped in a promise so that the teardown can wait until the port is really closed.
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/**
 * Resolves with 0 when the connection fails instead of rejecting. That lets `expect.poll` call it
 * repeatedly while the server is moving between ports.
 */
function mcpInitialize(port: number): Promise<number> {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'e2e', version: '1' } } });
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/mcp', method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * The text matches as a substring and the first hit is enough, since several toasts can be on
 * screen at once.
 */
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text }).first().waitFor();
// A toast can lie over the control a test clicks next, and a pointer resting on the toaster keeps every toast up.
async function clearToasts(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  // The locator is looked up again while waiting, so this ends once no toast is left, not merely
  // when the first one has gone.
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached' });
}
/**
 * Reads the file anew on each call. Call it after the toast or the row count that confirms the
 * change, otherwise it may return the state from before the save.
 */
const readAgentSettings = (app: HostRun) => JSON.parse(fs.readFileSync(path.join(app.userData, 'tavrel-config.json'), 'utf8'));

describe('the settings page in the real host', () => {
  let app: HostRun;
  let page: Page;
  let provider: Awaited<ReturnType<typeof fakeMessagesApi>>;

  beforeAll(async () => {
    // Started before the tests because its port is random and `addProfile` types its URL into the
    // form.
    provider = await fakeMessagesApi();
    app = await launchHost();
    page = await openSidebarPage(app, 'settings', 'settings-page');
  });

  afterAll(async () => {
    // Either value is undefined if the setup failed before reaching it; the other one still has to
    // be shut down.
    await app?.quit();
    await provider?.close();
  });

  const openTab = (name: string) => page.getByRole('tab', { name }).click();

  it('moves the MCP server to the port saved on the page', async () => {
    await openTab('System');
    const port = await freePort();
    await page.locator('#server-port').fill(String(port));
    await page.getByRole('button', { name: 'Save Configuration' }).click();
    await toast(page, 'Configuration saved successfully');
    await page.getByText('Restart Required').waitFor();
    // The page reports the save before the new port is known to answer, so the port is polled.
    // Status 200 means that a full `initialize` request was accepted there.
    await expect.poll(() => mcpInitialize(port), { timeout: 15_000 }).toBe(200);
    await page.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => page.getByText('Restart Required').count()).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(app.userData, 'config.json'), 'utf8')).port).toBe(port);
  });

  it('adds, tests, activates and deletes provider profiles', async () => {
    await openTab('Tavrel');
    // Opens the form, fills it in and presses Test Connection, but neither waits for the result
    // nor saves. The caller waits for `test-error` or `test-success` and may go on using the
    // returned dialog.
    const addProfile = async (name: string, key: string) => {
      await page.getByRole('button', { name: 'Add Configuration' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Name').fill(name);
      await dialog.getByLabel(/API Base URL/).fill(provider.url);
      await dialog.getByLabel('API Key').fill(key);
      await dialog.getByRole('button', { name: 'Test Connection' }).click();
      return dialog;
    };

    const refused = await addProfile('Wrong key', 'sk-test-bad');
    await refused.getByTestId('test-error').waitFor();
    await toast(page, 'invalid x-api-key');
    // The same dialog is corrected and tested again, so a refused test must leave the form open
    // and editable.
    await refused.getByLabel('API Key').fill('sk-test-good');
    await refused.getByRole('button', { name: 'Test Connection' }).click();
    await refused.getByTestId('test-success').waitFor();
    await refused.getByLabel('Name').fill('First');
    await refused.getByRole('button', { name: 'Save Configuration' }).click();
    await toast(page, 'Configuration saved');
    // Exactly one request for each press of Test Connection, in order. Saving has been confirmed
    // by now, and it added no request of its own.
    expect(provider.requests.map((r) => r.key)).toEqual(['sk-test-bad', 'sk-test-good']);

    const second = await addProfile('Second', 'sk-test-good');
    await second.getByTestId('test-success').waitFor();
    await second.getByRole('button', { name: 'Save Configuration' }).click();
    const rows = page.getByTestId('profile-row');
    await expect.poll(() => rows.count()).toBe(2);
    // The first profile became active without being asked to; adding the second did not take that
    // away.
    expect(await rows.nth(0).getByText('Active').count()).toBe(1);

    await rows.nth(1).getByRole('button', { name: 'Set as active' }).click();
    await toast(page, 'Configuration activated');
    await expect.poll(() => rows.nth(1).getByText('Active').count()).toBe(1);
    let stored = readAgentSettings(app);
    expect(stored.activeProfileId).toBe(stored.profiles[1].id);
    // The key must not appear in the settings file as plain text. The whole object is searched, so
    // it makes no difference which field would hold it.
    expect(JSON.stringify(stored)).not.toContain('sk-test-good');

    await rows.nth(1).getByRole('button', { name: 'delete' }).click();
    await toast(page, 'Configuration deleted');
    await expect.poll(() => rows.count()).toBe(1);
    stored = readAgentSettings(app);
    expect(stored.profiles.map((p: { name: string }) => p.name)).toEqual(['First']);
    // The deleted profile was the active one, so the remaining one has to take over, otherwise the
    // active id would point at nothing.
    expect(stored.activeProfileId).toBe(stored.profiles[0].id);
    // The last profile cannot be deleted, which keeps an active profile in place.
    expect(await rows.nth(0).getByRole('button', { name: 'delete' }).isDisabled()).toBe(true);
  });

  it('adds an MCP server through the JSON form', async () => {
    await openTab('Tavrel');
    const card = page.getByTestId('mcp-card');
    await card.getByRole('button', { name: 'Add Server' }).waitFor();
    await expect.poll(() => card.getByText('Built-in').count()).toBeGreaterThan(0);
    await card.getByRole('button', { name: 'Add Server' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Server Name').fill('notes');
    await dialog.getByLabel('Configuration (JSON)').fill('{"url": "http://127.0.0.1:1/mcp"}');
    // The message appears from typing alone, before Save is pressed. The corrected text below
    // differs just by its `type` field.
    await dialog.getByText("The 'type' field is required when using 'url' (http or sse)").waitFor();
    await dialog.getByLabel('Configuration (JSON)').fill('{"type": "http", "url": "http://127.0.0.1:1/mcp"}');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'MCP configuration saved successfully');
    await card.getByText('http: http://127.0.0.1:1/mcp').waitFor();
    const stored = readAgentSettings(app).mcpServers as { name: string; builtin?: boolean }[];
    // The card also lists built-in servers, yet the file holds only the one added here: built-in
    // entries are not written to it.
    expect(stored.map((s) => s.name)).toEqual(['notes']);
  });

  it('turns web access on with its link and QR code, and off', async () => {
    await openTab('Remote Access');
    const card = page.getByTestId('web-access-card');
    const port = await freePort();
    await card.getByLabel('HTTP Port').fill(String(port));
    await card.getByRole('switch').click();
    await toast(page, 'Remote access enabled');
    const url = await card.getByLabel('Address').inputValue();
    // The address shown must carry the port typed above, which ties the link to the saved value.
    // While access is on, the port field is locked, and it opens again after switching off.
    expect(new URL(url).port).toBe(String(port));
    expect(await card.getByAltText('QR Code').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await card.getByLabel('HTTP Port').isDisabled()).toBe(true);
    await card.getByRole('switch').click();
    await toast(page, 'Remote access disabled');
    await expect.poll(() => card.getByLabel('Address').count()).toBe(0);
    expect(await card.getByLabel('HTTP Port').isDisabled()).toBe(false);
  });

  it('imports a skill archive through the open-file dialog and deletes it through the confirmation box', async () => {
    const archive = path.join(app.home, 'pdf-reader.zip');
    // The text has a heading but no name, so `pdf-reader` can come only from the archive's file
    // name. The heading, without its `#`, is what the row shows as the description.
    writeZip(archive, { 'SKILL.md': '# Reads PDF files\n\nUse it for PDFs.\n' });
    await openTab('Tavrel');
    const card = page.getByTestId('skills-card');
    await card.getByText('No available Skills').waitFor();

    await card.getByRole('button', { name: 'Add Skill' }).click();
    // The shell's own file dialog, drawn over the page.
    await page.locator('[data-velmora-dialog-path]').fill(app.home);
    await page.locator('[data-velmora-dialog-go]').click();
    await page.locator('[data-velmora-dialog-entry="pdf-reader.zip"]').click();
    await page.locator('[data-velmora-dialog-accept]').click();
    await toast(page, 'Skill "pdf-reader" imported successfully');
    const row = card.locator('[data-testid="skill-row"][data-name="pdf-reader"]');
    await row.getByText('Reads PDF files').waitFor();

    await row.getByRole('switch').click();
    // The file is compared after Save and its toast, so the switch and the button are tested as
    // one step.
    await card.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Skills configuration saved');
    expect(readAgentSettings(app).enabledSkills).toEqual(['pdf-reader']);
    // The next click goes to a button in the skill's row, which a leftover toast could cover.
    await clearToasts(page);

    // Declined first: nothing is deleted. The page waits in its confirmation box, which the shell draws on a page
    // of its own, so the click settles only once the box is answered.
    const deleting = row.getByRole('button', { name: 'Delete pdf-reader' }).click();
    await answerBox(app, 'Are you sure you want to delete skill "pdf-reader"?', 'Cancel');
    // Awaited after the answer: waiting for the click first would block the test before it could
    // press the button in the box.
    await deleting;
    expect(await row.count()).toBe(1);

    const confirmed = row.getByRole('button', { name: 'Delete pdf-reader' }).click();
    await answerBox(app, 'Are you sure you want to delete skill "pdf-reader"?', 'OK');
    await confirmed;
    await toast(page, 'Skill "pdf-reader" deleted successfully');
    await card.getByText('No available Skills').waitFor();
    // Accepts an empty list as well as a missing field; what matters is that the deleted skill is
    // no longer enabled.
    expect(readAgentSettings(app).enabledSkills ?? []).toEqual([]);
  });

  it('switches the whole window to Chinese and keeps it for the next start of a page', async () => {
    await openTab('System');
    await page.getByRole('button', { name: '简体中文' }).click();
    await toast(page, '语言切换成功');
    expect(await page.locator('[data-testid="sidebar"] nav button').allTextContents()).toEqual(['Tavrel 对话', '智能体广场', '角色', '工具', '日志', '设置']);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['系统', 'Tavrel 设置', '远程访问']);
    expect(await page.getByTestId('page-title').textContent()).toBe('设置');
    // The choice is kept in two places, the host's file and the page's local storage, and the two
    // must agree. The file is polled because the toast does not prove that it has been written.
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(app.userData, 'language.json'), 'utf8')).language).toBe('zh-CN');
    expect(await page.evaluate("localStorage.getItem('velmora-language')")).toBe('zh-CN');

    // After a reload the sidebar must come up in Chinese with no further click. The settings page
    // is then reached by its `data-page` attribute, which does not depend on the language.
    await page.reload();
    await expect.poll(() => page.locator('[data-testid="sidebar"] nav button').first().textContent()).toBe('Tavrel 对话');
    await page.locator('[data-page="settings"]').click();
    // Puts the shared host back into English, the language that the text lookups of the other
    // tests rely on.
    await page.getByRole('button', { name: 'English' }).click();
    await toast(page, 'Language changed successfully');
    expect(await page.getByRole('tab').allTextContents()).toEqual(['System', 'Tavrel', 'Remote Access']);
  });
});
