// The resource requests of the built application, sent from its main window through the page bridge in headless
// Chromium, over resources in the application's temporary home.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overlay } from './harness.js';
import { launchApp, type RunningApp } from './rendererHost.js';

/**
 * Shared by both tests; the second exports the role that `beforeAll` writes for the first.
 */
let app: RunningApp;

/**
 * Writes a file at a path relative to the application's home, making the folders on the way and
 * replacing a file already there. It needs `app`, so it can be called only after the launch.
 */
function write(relative: string, content: string): void {
  const file = path.join(app.home, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  app = await launchApp();
  // Written before any page asks for the catalogue, whose first read rescans the folders.
  write('.velmora/resource/role/coach/coach.role.md', '---\nname: Coach\ndescription: Keeps you on track\n---\nYou coach.');
  write('.velmora/resource/role/coach/notes/plan.md', '# plan');
  write(
    '.velmora/resource/tool/greet/greet.tool.js',
    `module.exports = {
      getMetadata() { return { name: 'Greeter', description: 'Greets someone' }; },
      getSchema() { return { parameters: { type: 'object', properties: { who: { type: 'string' } }, required: ['who'] } }; },
      execute(params) { return 'Hello, ' + params.who + '!'; },
    };`,
  );
});
afterAll(async () => {
  await app?.quit();
});

describe('resource requests from the main window', () => {
  it('reads the catalogue, runs a tool, reads its schema and lists a role\'s files', async () => {
    const page = await app.page('/main');
    // Page code as text: the node project's types know no DOM.
    const grouped = (await page.evaluate('window.desktopAPI.getGroupedResources()')) as {
      success: boolean;
      data: { grouped: { user: { roles: { id: string; name: string }[]; tools: { id: string }[] } }; statistics: { userRoles: number; userTools: number } };
    };
    expect(grouped.success).toBe(true);
    // An exact match: the one role written above is the only one in the user group, under its
    // front matter name and not its folder name.
    expect(grouped.data.grouped.user.roles.map((r) => r.name)).toEqual(['Coach']);
    expect(grouped.data.statistics).toMatchObject({ userRoles: 1, userTools: 1 });

    // Runs the `execute` function of the file written above: `who` is `Ada`, so the text put
    // together is `Hello, Ada!`.
    expect(await page.evaluate("window.desktopAPI.executeTool('greet', { who: 'Ada' })")).toMatchObject({ success: true, data: 'Hello, Ada!' });
    expect(await page.evaluate("window.desktopAPI.getToolSchema({ id: 'greet', source: 'user' })")).toMatchObject({
      success: true,
      schema: { parameters: { required: ['who'] } },
    });
    const files = (await page.evaluate("window.desktopAPI.invoke('resources:listFiles', { id: 'coach', type: 'role', source: 'user' })")) as { files: string[] };
    // Files in subfolders are given relative to the role's folder, with a forward slash. The list
    // is sorted first, so its order does not matter.
    expect(files.files.sort()).toEqual(['coach.role.md', 'notes/plan.md']);
    // Four steps up from `.velmora/resource/role/coach` lead to the home folder, so this path
    // points outside the role. The answer is an ordinary failure that repeats the path as it was
    // sent.
    expect(await page.evaluate("window.desktopAPI.invoke('resources:readFile', { id: 'coach', type: 'role', relativePath: '../../../../.bashrc' })")).toMatchObject({
      success: false,
      message: 'File does not exist: ../../../../.bashrc',
    });
  });

  it('exports a role through the save dialog of its window and imports it over itself after the overwrite question', async () => {
    const page = await app.page('/main');
    const folder = path.join(app.home, 'exports');
    fs.mkdirSync(folder, { recursive: true });
    const archive = path.join(folder, 'role-coach.zip');

    // Not awaited here: the request is answered only once the save dialog has been, so waiting at
    // this point would hang the test.
    const exported = page.evaluate("window.desktopAPI.invoke('resources:download', { id: 'coach', type: 'role' })");
    await expect.poll(() => overlay(page).locator('[data-velmora-dialog-title]').textContent()).toBe('Select save location for role resource');
    expect(await page.locator('[data-velmora-dialog-name]').inputValue()).toBe('role-coach.zip');
    // Typing the path does not move the dialog; the Go button does. The name is filled in again
    // afterwards, so the result does not depend on the field keeping its text through the change
    // of folder.
    await page.locator('[data-velmora-dialog-path]').fill(folder);
    await page.locator('[data-velmora-dialog-go]').click();
    await page.locator('[data-velmora-dialog-name]').fill('role-coach.zip');
    await page.locator('[data-velmora-dialog-accept]').click();
    // The path that comes back is the chosen folder joined with the chosen name.
    expect(await exported).toEqual({ success: true, path: archive });

    // Added after the export, so the archive does not hold it. It is there to tell replacing the
    // folder from merging into it.
    write('.velmora/resource/role/coach/stale.md', 'left over');
    // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the page code.
    const imported = page.evaluate(`window.desktopAPI.invoke('resources:import', { filePath: ${JSON.stringify(archive)}, type: 'role' })`);
    await expect.poll(() => overlay(page).locator('[data-velmora-dialog-message]').textContent()).toContain('Resource "coach" already exists');
    expect(await overlay(page).locator('[data-velmora-dialog-title]').textContent()).toBe('Resource Already Exists');
    // This button lets the import go on, as the successful answer below shows.
    await page.locator('[data-velmora-dialog-button="1"]').click();
    expect(await imported).toEqual({ success: true, id: 'coach', message: 'Resource coach imported successfully' });
    const folderOfCoach = path.join(app.home, '.velmora', 'resource', 'role', 'coach');
    // The extra file has gone while `plan.md` is back with its text, so the import replaced the
    // whole folder.
    expect(fs.existsSync(path.join(folderOfCoach, 'stale.md'))).toBe(false);
    expect(fs.readFileSync(path.join(folderOfCoach, 'notes', 'plan.md'), 'utf8')).toBe('# plan');
  });
});
