// The tools page of the built application in headless Chromium: a built-in tool run from the form its schema
// gives, and a user tool's file edited and the tool deleted after the confirmation box.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchHost, type HostRun } from './harness.js';
import { answerBox, openSidebarPage } from './rendererHost.js';

// Screenshots for a person to look at; kept out of the repository.
const shots = process.env.VELMORA_E2E_SHOTS ?? path.join(os.tmpdir(), 'velmora-e2e-shots');

let app: HostRun;
let page: Page;
/**
 * A function rather than a constant, because `app` is only assigned in `beforeAll`.
 */
const toolFolder = () => path.join(app.home, '.velmora', 'resource', 'tool', 'greet');

beforeAll(async () => {
  app = await launchHost();
  fs.mkdirSync(toolFolder(), { recursive: true });
  // The tool is on disk before the tools page is opened below. Its folder name `greet` comes back
  // in the reference "user / greet", while the list shows the name from `getMetadata`.
  fs.writeFileSync(
    path.join(toolFolder(), 'greet.tool.js'),
    `module.exports = {
      getMetadata() { return { name: 'Greeter', description: 'Greets someone' }; },
      getSchema() { return { parameters: { type: 'object', properties: { who: { type: 'string' } }, required: ['who'] } }; },
      execute(params) { return 'Hello, ' + params.who + '!'; },
    };`,
  );
  page = await openSidebarPage(app, 'tools', 'tools-page');
});
afterAll(async () => {
  // `app` is still undefined when the launch itself failed; the optional call keeps that first
  // error the one reported.
  await app?.quit();
});

const row = (name: string) => page.locator('[data-testid="tool-row"]').filter({ hasText: name });
const heading = () => page.locator('[data-testid="tool-detail"] h2');

describe('tools page in the real host', () => {
  it('runs a built-in tool from its schema form and keeps the run in its history', async () => {
    await row('JSON formatter').click();
    // The click returns before the details need be drawn, so the heading is polled instead of read
    // once.
    await expect.poll(() => heading().textContent()).toBe('JSON formatter');
    await page.getByRole('tab', { name: 'Test' }).click();
    // The keys go in as b, a so that sorting is visible: with indent 0 and `sortKeys` checked the
    // output has to contain `{"a":2,"b":1}` on one line.
    await page.getByLabel('json*').fill('{"b":1,"a":2}');
    await page.getByLabel('indent').fill('0');
    await page.getByLabel('sortKeys').check();
    await page.getByRole('button', { name: 'Run Test' }).click();
    await page.getByText('Execution succeeded').first().waitFor();
    expect(await page.locator('[data-testid="exec-output"]').textContent()).toContain('{"a":2,"b":1}');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'tools-test-tab.png') });

    await page.getByRole('tab', { name: 'Logs' }).click();
    const card = page.locator('[data-testid="exec-log"]');
    await expect.poll(() => card.count()).toBe(1);
    // The `json` parameter is logged as a string inside JSON, hence the escaped quotes. `indent`
    // is the number 0 and `sortKeys` a boolean, which shows that the form converts its input to
    // the schema's types.
    expect(await card.textContent()).toContain('params: {"json":"{\\"b\\":1,\\"a\\":2}","indent":0,"sortKeys":true}');
    // A built-in tool must offer no deletion; the user tool in the next test does.
    expect(await page.locator('[data-testid="tool-detail"] button', { hasText: 'Delete Tool' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'tools-logs-tab.png') });
  });

  it("edits a user tool's file and deletes the tool after the confirmation", async () => {
    await row('Greeter').click();
    await expect.poll(() => page.locator('[data-testid="tool-detail-ref"]').textContent()).toBe('user / greet');
    await page.getByRole('tab', { name: 'Configure' }).click();
    await page.locator('[data-testid="tool-file"]', { hasText: 'greet.tool.js' }).click();
    await expect.poll(() => page.locator('[data-testid="file-viewer"]').textContent()).toContain("'Hello, '");
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.locator('[data-testid="file-viewer"] textarea');
    // `fill` replaces the whole text, so the current source is read first and only the greeting in
    // it is changed.
    await editor.fill((await editor.inputValue()).replace("'Hello, '", "'Hi, '"));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('File saved successfully').waitFor();
    expect(fs.readFileSync(path.join(toolFolder(), 'greet.tool.js'), 'utf8')).toContain("'Hi, '");

    // The click is not awaited yet: should it stay pending until the box is answered, awaiting it
    // here would block the answer. It is awaited afterwards so that a failed click still fails the
    // test.
    const deleting = page.getByRole('button', { name: 'Delete Tool' }).click();
    await answerBox(app, 'Are you sure you want to delete tool "Greeter"? This cannot be undone.', 'OK');
    await deleting;
    await page.getByText('Tool "Greeter" deleted successfully').waitFor();
    await page.getByText('Select a tool to view details').waitFor();
    await expect.poll(() => row('Greeter').count()).toBe(0);
    // The row going away only shows that the list changed; this checks that the folder went from
    // disk too.
    expect(fs.existsSync(toolFolder())).toBe(false);
  });
});
