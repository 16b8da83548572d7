// The roles page of the built application in headless Chromium: a version-2 role in its organization, renamed in
// its identity file, and a user's version-1 role with its generated prompt, a file edited by layer, its memory
// tab, and the role deleted after the confirmation box.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, launchHost, tempFolders, type HostRun } from './harness.js';
import { answerBox, openSidebarPage } from './rendererHost.js';

let app: HostRun;
let page: Page;
const v1Folder = () => path.join(app.home, '.velmora', 'resource', 'role', 'scribe');
/**
 * The identity file in here is what a rename of the version-2 role rewrites.
 */
const v2Identity = () => path.join(app.home, '.vantor', 'roles', 'writer', 'identity');

/**
 * Writes one role of each version. It takes the home folder as an argument because it runs before
 * `app` exists. The version-1 role is a folder under `.velmora/resource/role`; the version-2 role
 * is a folder under `.vantor/roles`, with its place in an organization kept apart in
 * `vantor.json`.
 */
function writeRoles(home: string): void {
  const v1 = path.join(home, '.velmora', 'resource', 'role', 'scribe');
  fs.mkdirSync(path.join(v1, 'thought'), { recursive: true });
  fs.writeFileSync(path.join(v1, 'scribe.role.md'), '---\nname: Scribe\ndescription: Writes things down\n---\nYou are the Scribe. Keep notes.\n');
  fs.writeFileSync(path.join(v1, 'thought', 'scribe.thought.md'), '# Thinking\nListen first.\n');

  const vantor = path.join(home, '.vantor');
  fs.mkdirSync(path.join(vantor, 'roles', 'writer', 'identity'), { recursive: true });
  fs.writeFileSync(path.join(vantor, 'roles', 'writer', 'identity', 'persona.identity.feature'), 'Feature: Writer\n  Writes the books of the studio\n');
  fs.writeFileSync(path.join(vantor, 'roles', 'writer', 'identity', 'tone.voice.feature'), 'Feature: Tone\n  Plain words\n');
  fs.writeFileSync(path.join(vantor, 'roles', 'writer', 'focus.md'), 'Finish chapter three\n');
  // `roles`, `organizations` and `assignments` refer to each other by name, so `writer` and
  // `Studio` must be spelled alike in each place, and `writer` must also match the folder name.
  fs.writeFileSync(
    path.join(vantor, 'vantor.json'),
    JSON.stringify({ roles: ['writer'], organizations: { Studio: { charter: 'Makes books' } }, assignments: { writer: { org: 'Studio', position: 'Lead' } } }),
  );
}

beforeAll(async () => {
  // The roles are there before the start, so the first catalogue the host caches already holds them.
  const folders = tempFolders({ 'config.json': { port: await freePort(), host: '127.0.0.1' } });
  // The same `folders` go to `launchHost` below, so the application starts with this home.
  writeRoles(folders.home);
  app = await launchHost({ folders });
  page = await openSidebarPage(app, 'roles', 'roles-page');
});
afterAll(async () => {
  await app?.quit();
});

const heading = () => page.locator('[data-testid="role-detail-panel"] h2');
/**
 * Matches by contained text, so a name that is part of another row's text would find both.
 */
const row = (name: string) => page.locator('[data-testid="role-row"]').filter({ hasText: name });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });

describe('roles page in the real host', () => {
  it('shows a version-2 role in its organization with its goal and nodes, and renames it in its identity file', async () => {
    // No row has been clicked yet: the page opens with the version-2 role already selected.
    await expect.poll(() => heading().textContent()).toBe('Writer');
    const group = page.locator('[data-testid="org-group"][data-org="Studio"]');
    // `textContent` joins the parts without spaces: the organization `Studio`, its charter `Makes
    // books`, and 1 for the single role assigned to it.
    await expect.poll(() => group.textContent()).toBe('StudioMakes books1');
    // The group's first button is its header; the role's row is read after this click.
    await group.getByRole('button').first().click();
    expect(await row('Writer').textContent()).toContain('Lead');

    await tab('Goals').click();
    // This goal is the content of the role's `focus.md`.
    await page.getByText('Finish chapter three').waitFor();
    await tab('Organization').click();
    await page.getByText('Position:').waitFor();
    await tab('Structure').click();
    // One file, `tone.voice.feature`, belongs to this layer, hence the 1.
    await expect.poll(() => page.locator('[data-layer="voice"] .font-medium').first().textContent()).toBe('Voice (1)');
    await page.locator('[data-layer="voice"]').getByRole('button', { name: /tone\.voice/ }).click();
    await expect.poll(() => page.locator('[data-testid="node-text"]').textContent()).toContain('Plain words');
    // The node's dialog is closed before the Edit Role button on the page behind it is used.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Edit Role' }).click();
    await page.getByLabel('Name').fill('Editor');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // The dialog goes away once the save is done, so the file is read only after that.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The whole text is compared: only the name after `Feature:` may change, and the description
    // line must stay as it was.
    expect(fs.readFileSync(path.join(v2Identity(), 'persona.identity.feature'), 'utf8')).toBe('Feature: Editor\n  Writes the books of the studio\n');
  });

  it("shows a user's version-1 role with its prompt, saves one of its files, and deletes it after the question", async () => {
    // The pattern is anchored only at the start, so whatever follows the label on the button does
    // not matter.
    await page.getByRole('button', { name: /^V1 KOBL/ }).click();
    await row('Scribe').click();
    await expect.poll(() => heading().textContent()).toBe('Scribe');
    // The prompt is polled because it can arrive after the heading.
    await expect.poll(() => page.locator('[data-testid="role-prompt"]').textContent()).toContain('You are the Scribe.');

    await tab('Structure').click();
    await page.locator('[data-layer="thought"]').getByText('scribe.thought.md').click();
    await expect.poll(() => page.locator('[data-testid="viewer-text"]').textContent()).toContain('Listen first.');
    // Searched within the dialog, since the page itself can have a button of the same name, as the
    // first test uses.
    await page.getByRole('dialog').getByRole('button', { name: 'Edit Role' }).click();
    await page.getByRole('dialog').locator('textarea').fill('# Thinking\nListen twice.\n');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    // The viewer shows the new text once the save has gone through, which makes it the signal to
    // read the file.
    await expect.poll(() => page.locator('[data-testid="viewer-text"]').textContent()).toContain('Listen twice.');
    expect(fs.readFileSync(path.join(v1Folder(), 'thought', 'scribe.thought.md'), 'utf8')).toBe('# Thinking\nListen twice.\n');
    // Closes the viewer, which would otherwise lie over the Memory tab.
    await page.keyboard.press('Escape');
    await tab('Memory').click();
    await page.getByText('No memory data available').waitFor();

    const deleting = page.getByRole('button', { name: 'Delete', exact: true }).click();
    // `answerBox` throws when the box shows another text. Turning that into false lets the poll
    // try again, and the first true ends it, so the box is confirmed once.
    await expect.poll(() => answerBox(app, 'Delete role "Scribe"? This cannot be undone.', 'OK').then(() => true, () => false)).toBe(true);
    await deleting;
    await page.getByText('Role "Scribe" deleted successfully').waitFor();
    // With its role gone, the detail panel falls back to having nothing selected.
    await page.getByText('Select a role to view details').waitFor();
    await expect.poll(() => row('Scribe').count()).toBe(0);
    expect(fs.existsSync(v1Folder())).toBe(false);
  });

  it('hands the activation of a role to the chat page', async () => {
    // Not one of the roles written above. Its row is in the version-1 list, which the test before
    // this one left open.
    await row('Velmora Assistant').click();
    await page.getByRole('button', { name: 'Activate', exact: true }).click();
    await expect.poll(() => page.locator('[data-testid="page-title"]').textContent()).toBe('Tavrel Chat');
  });
});
