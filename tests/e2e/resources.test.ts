// The resource requests of the built application, sent from its main window through the page bridge in headless
// Chromium, over resources in the application's temporary home.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './rendererHost.js';

let app: RunningApp;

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
    expect(grouped.data.grouped.user.roles.map((r) => r.name)).toEqual(['Coach']);
    expect(grouped.data.statistics).toMatchObject({ userRoles: 1, userTools: 1 });

    expect(await page.evaluate("window.desktopAPI.executeTool('greet', { who: 'Ada' })")).toMatchObject({ success: true, data: 'Hello, Ada!' });
    expect(await page.evaluate("window.desktopAPI.getToolSchema({ id: 'greet', source: 'user' })")).toMatchObject({
      success: true,
      schema: { parameters: { required: ['who'] } },
    });
    const files = (await page.evaluate("window.desktopAPI.invoke('resources:listFiles', { id: 'coach', type: 'role', source: 'user' })")) as { files: string[] };
    expect(files.files.sort()).toEqual(['coach.role.md', 'notes/plan.md']);
    expect(await page.evaluate("window.desktopAPI.invoke('resources:readFile', { id: 'coach', type: 'role', relativePath: '../../../../.bashrc' })")).toMatchObject({
      success: false,
      message: 'File does not exist: ../../../../.bashrc',
    });
  });
});
