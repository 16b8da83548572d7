// The open-file dialog drawn by the browser shell in the main window, the read of the picked file, and links
// opened in windows of their own, all through the page bridge of the running application.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchApp, type RunningApp } from './rendererHost.js';

describe('dialog and link requests in the running application', () => {
  let app: RunningApp;
  let site: http.Server;
  let siteUrl: string;

  beforeAll(async () => {
    site = http.createServer((_req, res) => res.end('<!doctype html><title>docs</title><p>docs</p>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/guide`;
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.quit();
    await new Promise((resolve) => site?.close(resolve));
  });

  it('picks a file in the shell dialog and reads it whole with its media type', async () => {
    const docs = path.join(app.home, 'docs');
    fs.mkdirSync(docs);
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02, 0x03]);
    fs.writeFileSync(path.join(docs, 'Photo.JPG'), bytes);
    fs.writeFileSync(path.join(docs, 'notes.md'), '# notes');

    const page = await app.page('/main');
    // Page code as text: the node project's types know no DOM.
    // The call stays pending until the dialog is answered, so the page keeps it rather than the test awaiting it.
    await page.evaluate(`void (window.__picked = window.desktopAPI.dialog.openFile({
      title: 'Attach', filters: [{ name: 'Images', extensions: ['jpg', 'png'] }], properties: ['openFile'] }))`);
    // The dialog belongs to no window: the shell draws it in a page of its own.
    let dialog = await dialogPage(app);
    await dialog.locator('[data-velmora-dialog-entry="docs"]').dblclick();
    await dialog.locator('[data-velmora-dialog-entry="Photo.JPG"]').click();
    await dialog.locator('[data-velmora-dialog-accept]').click();
    const picked = (await page.evaluate('window.__picked')) as { canceled: boolean; filePaths: string[] };
    expect(picked).toEqual({ canceled: false, filePaths: [path.join(docs, 'Photo.JPG')] });

    const read = await page.evaluate(`window.desktopAPI.dialog.readFile(${JSON.stringify(picked.filePaths[0])})`);
    expect(read).toEqual({ success: true, data: bytes.toString('base64'), fileName: 'Photo.JPG', mimeType: 'image/jpeg', size: 7 });
    const markdown = await page.evaluate(`window.desktopAPI.dialog.readFile(${JSON.stringify(path.join(docs, 'notes.md'))})`);
    expect(markdown).toMatchObject({ success: true, mimeType: 'application/octet-stream', size: 7 });

    await page.evaluate(`void (window.__picked = window.desktopAPI.invoke('dialog:openFile'))`);
    dialog = await dialogPage(app);
    await dialog.locator('[data-velmora-dialog-cancel]').click();
    expect(await page.evaluate('window.__picked')).toEqual({ canceled: true, filePaths: [] });
  });

  it('opens a web link in a bridge-less window once it has loaded, and rejects one that cannot load or is not web', async () => {
    const page = await app.page('/main');
    expect(await page.evaluate(`window.desktopAPI.shell.openExternal(${JSON.stringify(siteUrl)}).then(() => 'opened')`)).toBe('opened');
    const link = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === siteUrl);
    expect(link).toBeDefined();
    expect(await link!.evaluate('typeof window.desktopAPI')).toBe('undefined');

    const closed = `http://127.0.0.1:${await freePort()}/`;
    const outcome = (address: string) => page.evaluate(`window.desktopAPI.shell.openExternal(${JSON.stringify(address)}).then(() => 'opened', () => 'rejected')`);
    const windows = () => app.browser.contexts().flatMap((c) => c.pages()).length;
    const before = windows();
    expect(await outcome(closed)).toBe('rejected');
    // The window of a link that could not load stays open; an address that is not web makes none.
    expect(windows()).toBe(before + 1);
    expect(await outcome('file:///etc/passwd')).toBe('rejected');
    expect(windows()).toBe(before + 1);
  });
});

async function dialogPage(app: RunningApp) {
  for (let i = 0; i < 200; i += 1) {
    for (const candidate of app.browser.contexts().flatMap((c) => c.pages())) {
      if ((await candidate.locator('[data-velmora-dialog-accept]').count().catch(() => 0)) > 0) return candidate;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('No dialog appeared');
}
