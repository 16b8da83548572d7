// The memory tab of a version-1 role in the built application in headless Chromium, over a store written by
// the core's own memory writer: the numbers, an engram edited and one deleted, and a cue chosen in the network,
// walked from and deleted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, launchHost, tempFolders, type HostRun } from './harness.js';
import { openSidebarPage } from './rendererHost.js';
import { INK_AND_PAGE, writeScribe } from './scribe.js';

/**
 * Screenshots go outside the run's own folders, so they are still there after `quit()` has removed
 * those.
 */
const shots = process.env.VELMORA_E2E_SHOTS ?? path.join(os.tmpdir(), 'velmora-e2e-shots');

let app: HostRun;
let page: Page;
/**
 * A function, because `app` is only assigned in `beforeAll`; computing the path while the module
 * loads would fail.
 */
const store = () => path.join(app.home, '.velmora', 'cognition', 'scribe');

/**
 * Each call opens a new read-only connection, which the caller has to close.
 */
const rows = () => new Database(path.join(store(), 'engrams.db'), { readonly: true });
/**
 * Reads the contents straight from the database, past the page, in rowid order, so an engram
 * updated in place keeps its position in the list.
 */
function storedContents(): string[] {
  const db = rows();
  try {
    return (db.prepare('SELECT content FROM engrams ORDER BY rowid').all() as { content: string }[]).map((r) => r.content);
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  const folders = tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' } });
  // The store is written before the launch, so the application finds it at its start. The recall
  // of `page` is what the first test later reads as `page1x`.
  writeScribe(folders.home, { engrams: [...INK_AND_PAGE, { content: 'Chapters follow a pattern', cues: ['chapter'], type: 'PATTERN' }], recall: 'page' });
  app = await launchHost({ folders });
  page = await openSidebarPage(app, 'roles', 'roles-page');
  await page.getByRole('button', { name: /^V1 KOBL/ }).click();
  await page.locator('[data-testid="role-row"]').filter({ hasText: 'Scribe' }).click();
  await page.getByRole('tab', { name: 'Memory', exact: true }).click();
});
// `app` is still undefined when the setup failed before the launch finished, hence the `?.`.
afterAll(async () => {
  await app?.quit();
});

const memory = () => page.locator('[data-testid="role-memory"]');

describe('role memory tab in the real host', () => {
  it('shows the numbers of the store and its most recalled cues', async () => {
    const tiles = memory().locator('[data-testid="overview-tile"]');
    // A tile's text is its label and value run together, as in `Engrams3`. The date is formatted
    // inside the page, so its locale and time zone are the browser's and not those of Node.
    await expect.poll(() => tiles.allTextContents()).toEqual(['Engrams3', 'Cues3', 'Connections4', `Last Active${await page.evaluate('new Date().toLocaleDateString()')}`]);
    expect(await memory().locator('[data-testid="top-cue"]').first().textContent()).toBe('page1x');
  });

  it('edits one engram and deletes another, each kept in the store', async () => {
    await memory().getByRole('button', { name: 'Engrams', exact: true }).click();
    const cards = memory().locator('[data-testid="engram-card"]');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.first().textContent()).toContain('Chapters follow a pattern');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'memory-engrams.png') });

    // The locator is looked up anew for each action. `Ink dries` is also the start of the new
    // content, so it matches the card before and after the edit.
    const ink = cards.filter({ hasText: 'Ink dries' });
    await ink.hover();
    await ink.getByRole('button', { name: 'edit' }).click();
    await ink.locator('textarea').fill('Ink dries slowly');
    await ink.getByRole('combobox').selectOption('PATTERN');
    await ink.getByRole('button', { name: 'confirm' }).click();
    // Waiting for the new type on the card comes first, because the database is then read just
    // once, without polling.
    await expect.poll(() => cards.filter({ hasText: 'Ink dries slowly' }).textContent()).toContain('Pattern');
    expect(storedContents()).toContain('Ink dries slowly');

    const chapters = cards.filter({ hasText: 'Chapters follow' });
    await chapters.hover();
    await chapters.getByRole('button', { name: 'delete' }).click();
    await expect.poll(() => cards.count()).toBe(2);
    // The whole list is compared: the edit replaced its row instead of adding one, and the
    // deletion took only the third.
    expect(storedContents()).toEqual(['Ink dries slowly', 'The page turns to the next chapter']);

    // The ink engram became a PATTERN above, so of the two left only the page engram is still a
    // LINK.
    await memory().getByRole('combobox', { name: 'Type' }).selectOption('LINK');
    await expect.poll(() => cards.allTextContents()).toHaveLength(1);
  });

  it('chooses a cue in the network, walks to a connected one and deletes it from the cue file', async () => {
    await memory().getByRole('button', { name: 'Network', exact: true }).click();
    const nodes = memory().locator('[data-testid="cue-node"]');
    // Still three: deleting the chapters engram in the test before did not take the `chapter` cue
    // away.
    await expect.poll(() => nodes.count()).toBe(3);
    await page.screenshot({ path: path.join(shots, 'memory-network.png') });

    // SVG paints later elements over earlier ones, so the node's other circles cannot cover the
    // last one.
    await memory().locator('[data-testid="cue-node"][data-cue="page"] circle').last().click();
    await memory().getByRole('heading', { name: 'page' }).waitFor();
    expect(await memory().locator('[data-testid="cue-ring"]').count()).toBe(1);
    await memory().getByTestId('cue-explorer').getByRole('button', { name: /^chapter/ }).click();
    await memory().getByRole('heading', { name: 'chapter' }).waitFor();
    // Looked up inside the `chapter` node, which shows that the ring moved along with the choice.
    expect(await memory().locator('[data-testid="cue-node"][data-cue="chapter"] [data-testid="cue-ring"]').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'memory-cue.png') });

    await memory().getByRole('heading', { name: 'chapter' }).hover();
    await memory().getByRole('button', { name: 'Delete Cue' }).click();
    await memory().getByRole('heading', { name: 'chapter' }).waitFor({ state: 'detached' });
    // The file is polled, as it may change later than the page. The keys are compared unsorted, so
    // the remaining cues must also keep their order.
    await expect
      .poll(() => Object.keys((JSON.parse(fs.readFileSync(path.join(store(), 'network.json'), 'utf8')) as { cues: object }).cues))
      .toEqual(['ink', 'page']);
  });
});
