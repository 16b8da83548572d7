// The resources page of the built application in headless Chromium: the cards under the coming-soon overlay, out
// of the pointer's and the keyboard's reach; the page beneath still live, so a user role's name saved from the
// editor and a tool archive imported from the banner through the shell's open-file dialog, each opened by a click
// sent to the control itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeZip } from '../../src/main/tavrel/__fixtures__/fakes.js';
import { launchHost, type HostRun } from './harness.js';
import { openSidebarPage } from './rendererHost.js';

// Screenshots for a person to look at; kept out of the repository.
const shots = process.env.VELMORA_E2E_SHOTS ?? path.join(os.tmpdir(), 'velmora-e2e-shots');

let app: HostRun;
let page: Page;
/**
 * A function, because `app` has no value until `beforeAll` has run.
 */
const coachFolder = () => path.join(app.home, '.velmora', 'resource', 'role', 'coach');

beforeAll(async () => {
  app = await launchHost();
  // Written before any page asks for the catalogue, whose first read rescans the folders.
  fs.mkdirSync(path.join(coachFolder(), 'notes'), { recursive: true });
  // The name and description stand only in the front matter here; there is no `metadata.json`
  // until the editor saves one.
  fs.writeFileSync(path.join(coachFolder(), 'coach.role.md'), '---\nname: Coach\ndescription: Keeps you on track\n---\nYou coach.');
  fs.writeFileSync(path.join(coachFolder(), 'notes', 'plan.md'), '# plan');
  // The tool file lies at the root of this archive, without a folder of its own; the import test
  // below expects it in a folder called `greet`.
  writeZip(path.join(app.home, 'greet.zip'), {
    'greet.tool.js': `module.exports = {
      getMetadata() { return { name: 'Greeter', description: 'Greets someone' }; },
      getSchema() { return { parameters: { type: 'object', properties: {}, required: [] } }; },
      execute() { return 'Hello!'; },
    };`,
  });
  // Unlike the tool archive, this one holds a top folder, `scout`, with the identity file below
  // it.
  writeZip(path.join(app.home, 'scout.zip'), { 'scout/identity/persona.identity.feature': 'Feature: Scout\n  Finds the way.\n' });
  page = await openSidebarPage(app, 'resources', 'resources-page');
});
afterAll(async () => {
  await app?.quit();
});

const card = (name: string) => page.locator('[data-testid="resource-card"]').filter({ has: page.locator('.font-semibold', { hasText: new RegExp(`^${name}$`) }) });
// Neither pointer nor keyboard reaches a control under the cover; the click goes to the control itself.
const press = async (name: string, within = page.locator('[data-testid="resources-page"]')) => {
  await within.getByRole('button', { name, exact: true, includeHidden: true }).first().dispatchEvent('click');
};

describe('resources page in the real host', () => {
  it('lies under the overlay, where the Tab key reaches no control either', async () => {
    await card('Coach').waitFor();
    await page.locator('[data-testid="sidebar"] [data-page="resources"]').focus();
    const stops: string[] = [];
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate('document.activeElement?.closest(\'[data-testid="resources-page"]\') ? document.activeElement.outerHTML.slice(0, 80) : ""'));
    }
    expect(stops.filter(Boolean)).toEqual([]);
  });

  it('stays live beneath the overlay: a user role gets its new name saved', async () => {
    await card('Coach').waitFor();
    // The pointer meets the overlay, not the card beneath it.
    const box = (await card('Coach').boundingBox())!;
    const hit = await page.evaluate(`document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2})?.closest('[data-testid="coming-soon"]') !== null`);
    expect(hit).toBe(true);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'resources-page.png') });

    await press('Use', card('Coach'));
    const editor = page.locator('[data-testid="resource-editor"]');
    await editor.getByText('Edit Role: Coach').waitFor();
    await expect.poll(() => editor.locator('textarea').inputValue()).toContain('You coach.');
    await editor.getByPlaceholder('Enter resource name').fill('Coach Pro');
    await editor.getByRole('button', { name: 'Save Resource Info' }).click();
    await page.getByText('Resource info saved successfully').waitFor();
    expect(JSON.parse(fs.readFileSync(path.join(coachFolder(), 'metadata.json'), 'utf8'))).toMatchObject({ name: 'Coach Pro', description: 'Keeps you on track' });
    await card('Coach Pro').waitFor();
    await page.screenshot({ path: path.join(shots, 'resources-editor.png') });
    await editor.getByTestId('editor-close').click();
    await expect.poll(() => editor.count()).toBe(0);
  });

  it('imports a tool archive chosen in the shell dialog from the banner and shows its card', async () => {
    await press('Publish Tool');
    const importer = page.locator('[data-testid="resource-importer"]');
    await importer.getByText('Import Resource').waitFor();
    await importer.getByTestId('import-type-select').click();
    // The option is looked for on the whole page and not inside the importer, so the test does not
    // depend on where the list is drawn.
    await page.getByRole('option', { name: 'Tool' }).click();
    await importer.getByRole('button', { name: 'Upload' }).click();
    // The shell's own file dialog, drawn over the page and starting in the home folder.
    await page.locator('[data-velmora-dialog-entry="greet.zip"]').click();
    await page.locator('[data-velmora-dialog-accept]').click();
    // The chosen file's name in the importer shows that the dialog's answer has arrived; only then
    // is the import started.
    await importer.getByText('greet.zip').waitFor();
    await importer.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Resource imported successfully').waitFor();
    await expect.poll(() => importer.count()).toBe(0);
    expect(fs.existsSync(path.join(app.home, '.velmora', 'resource', 'tool', 'greet', 'greet.tool.js'))).toBe(true);
    // The card bears the name from the tool's `getMetadata`, while the folder above is called
    // `greet`.
    await card('Greeter').waitFor();
  });
});

describe('the shell import button in the real host', () => {
  // Goes on in the same window as the tests above, so it first has to leave the resources page for
  // the roles page.
  it('imports a version-2 role from the roles page, with the switch at "V2 Vantor" and no custom fields', async () => {
    await page.locator('[data-testid="sidebar"] [data-page="roles"]').click();
    await page.locator('[data-testid="roles-page"]').waitFor();
    await page.locator('header').getByRole('button', { name: 'Import', exact: true }).click();
    const importer = page.locator('[data-testid="resource-importer"]');
    // Opened from the roles page, the importer shows the type as text already set to Role, where
    // the banner's importer had a list to choose from.
    expect(await importer.getByTestId('import-type').textContent()).toBe('Role');
    await expect.poll(() => importer.getByRole('button', { name: 'V2 Vantor' }).getAttribute('aria-pressed')).toBe('true');
    // `count` does not wait, so this check comes after the poll that has seen the version switch
    // in place.
    expect(await importer.getByPlaceholder('Display name for the resource').count()).toBe(0);
    await importer.getByRole('button', { name: 'Upload' }).click();
    await page.locator('[data-velmora-dialog-entry="scout.zip"]').click();
    await page.locator('[data-velmora-dialog-accept]').click();
    await importer.getByText('scout.zip').waitFor();
    await importer.getByRole('button', { name: 'Import', exact: true }).click();
    // The tool import above gives the same message, which may still be showing, so the first match
    // is enough here; the file check below proves this import.
    await page.getByText('Resource imported successfully').first().waitFor();
    await expect.poll(() => importer.count()).toBe(0);
    // A version-2 role lands under `.vantor/roles`, not in the `.velmora/resource` tree that holds
    // the tool and the Coach role.
    expect(fs.readFileSync(path.join(app.home, '.vantor', 'roles', 'scout', 'identity', 'persona.identity.feature'), 'utf8')).toContain('Feature: Scout');
    await page.locator('[data-testid="roles-page"]').waitFor();
  });
});
