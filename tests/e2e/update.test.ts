// A whole update in the host, the shell reporting a packaged run: the tray's update item and the saved state follow
// a real download from a feed served on loopback, and a download whose sha512 does not match installs nothing.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import { createFeedUpdater } from '@velmora/shell/updater';
import type { TestShell } from '@velmora/shell/testing';
import { bootTestHost, type TestHost } from '../../src/main/__fixtures__/testHost.js';
import { createUpdater } from '../../src/main/update/index.js';
import { freePort } from '../../src/main/__fixtures__/ports.js';

/**
 * Builds the update as a zip in memory, with the package file and entry script that a later test
 * reads back from the installed folder.
 */
function appArchive(): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  archive.addBuffer(Buffer.from('{"name":"velmora-desktop","version":"2.3.0"}'), 'package.json');
  // Incompressible filler, so the archive is large enough to arrive in several pieces.
  archive.addBuffer(crypto.randomBytes(64 * 1024), 'dist/main/payload.bin', { compress: false });
  archive.addBuffer(Buffer.from('console.log("2.3.0")'), 'dist/main/index.js');
  archive.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    // Attaching the listeners after `end()` loses nothing, because the stream starts to flow only
    // once a `data` listener is there.
    archive.outputStream.on('data', (c: Buffer) => chunks.push(c));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A feed whose archive is sent one piece at a time, each when the test lets it go. */
async function gatedFeed(archive: Buffer, sha512: string, pieces: number) {
  // `gate` stays null until the archive is requested; a `release` that comes earlier parks its
  // resolver in `waiting` and is woken by that request.
  const waiting: (() => void)[] = [];
  let gate: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/feed/latest.json') {
      return void res.end(JSON.stringify({ version: '2.3.0', releaseDate: '2026-12-20', files: [{ url: 'velmora-2.3.0.zip', size: archive.length, sha512 }] }));
    }
    if (req.url !== '/feed/velmora-2.3.0.zip') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': archive.length });
    // Rounded up so that the given number of pieces always covers the archive: 10 bytes in 4
    // pieces gives a size of 3 and pieces of 3, 3, 3 and 1.
    const size = Math.ceil(archive.length / pieces);
    let at = 0;
    gate = () => {
      // The arguments are evaluated from left to right, so the slice starts at the old `at` and
      // ends at the new one. An end past the archive is cut to its length: with 10 bytes the last
      // call asks for 9 to 12 and sends one byte.
      res.write(archive.subarray(at, (at += size)));
      if (at >= archive.length) res.end();
    };
    // Runs after `gate` is set, so a woken `release` finds it.
    for (const w of waiting.splice(0)) w();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`,
    /** Sends the next piece once the download has asked for the archive. */
    async release() {
      if (!gate) await new Promise<void>((resolve) => waiting.push(resolve));
      gate!();
    },
    pieceSize: Math.ceil(archive.length / pieces),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undoes the steps in reverse order, so a feed registered before its host is closed after the
  // host has quit. `splice` empties the list, and the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function hostWithFeed(feed: string): Promise<{ host: TestHost; shell: TestShell; userData: string; stateFile: () => Record<string, unknown> | null }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-e2e-'));
  const userData = path.join(root, 'data');
  const home = path.join(root, 'home');
  // The updater must exist before the host boots, but the shell comes out of that boot. The
  // callbacks therefore read this variable when they are called, not when they are made.
  let shell: TestShell | null = null;
  const updater = createFeedUpdater({
    feed,
    currentVersion: '2.2.0',
    userData,
    relaunch: () => shell?.app.relaunch(),
    exit: (code) => shell?.app.exit(code),
    quit: () => shell?.app.quit(),
  });
  const host = await bootTestHost({ userData, home, isPackaged: true, version: '2.2.0', updater, configText: JSON.stringify({ port: await freePort(), host: '127.0.0.1' }) });
  shell = host.shell;
  cleanups.push(() => host.quit(), () => fs.rmSync(root, { recursive: true, force: true }));
  const file = path.join(home, '.velmora', 'desktop', 'updater', 'state.json');
  // Reads the file anew on each call and gives null before the first save, so it can be polled
  // from the start.
  const stateFile = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : null);
  return { host, shell: host.shell, userData, stateFile };
}

const UPDATE_ITEMS = ['check-updates', 'checking', 'download-update', 'downloading', 'install-update', 'retry-update'];
/**
 * The update row has a different id in each state; this finds whichever is in the menu and returns
 * its label.
 */
const updateLabel = (shell: TestShell) => shell.tray.current()!.getContextMenu().find((i) => UPDATE_ITEMS.includes(String(i.id)))?.label;

describe('updates in the host', () => {
  it('checks, downloads with the percentage in the menu, becomes ready to install, and installs on "Restart Now"', async () => {
    const archive = await appArchive();
    const feed = await gatedFeed(archive, crypto.createHash('sha512').update(archive).digest('base64'), 4);
    cleanups.push(() => feed.close());
    const { host, shell, userData, stateFile } = await hostWithFeed(feed.url);
    expect(updateLabel(shell)).toBe('Check for updates');

    // Answers the next message box with button 1, "Later". It is queued before the click because
    // the install question appears by itself at the end of the manual check.
    shell.dialogs.queueMessageBox(1);
    shell.tray.current()!.click('check-updates');
    await vi.waitFor(() => expect(stateFile()).toMatchObject({ currentState: 'update-available', updateInfo: { version: '2.3.0' } }));
    expect(updateLabel(shell)).toBe('Update available (2.3.0)');

    // No click starts the download: the first `release` waits until the archive is requested. Each
    // further piece moves the label on, to about 25, 50 and 75 percent.
    for (let piece = 1; piece <= 4; piece += 1) {
      await feed.release();
      const percent = Math.round((Math.min(piece * feed.pieceSize, archive.length) / archive.length) * 100);
      // After the fourth piece the download is complete and the label may already have left the
      // percentage, so the final state is awaited below instead.
      if (piece < 4) {
        await vi.waitFor(() => expect(updateLabel(shell)).toBe(`Downloading update... ${percent}%`));
        expect(stateFile()?.currentState).toBe('downloading');
      }
    }
    await vi.waitFor(() => expect(updateLabel(shell)).toBe('Ready to install (2.3.0)'));
    await vi.waitFor(() => expect(stateFile()).toMatchObject({ currentState: 'ready-to-install', updateInfo: { version: '2.3.0' } }));
    expect(stateFile()).not.toHaveProperty('lastError');
    // The manual check ends with the install question; "Later" leaves everything as it is.
    await vi.waitFor(() => expect(shell.dialogs.calls.map((c) => (c.options as { title?: string }).title)).toEqual(['Update Ready']));
    // The version pointer is written by the install and not by the download, so it must not exist
    // yet.
    expect(fs.existsSync(path.join(userData, 'versions', 'current.json'))).toBe(false);

    // Button 0 is "Restart Now"; the answer has to be queued before the click that opens the box.
    shell.dialogs.queueMessageBox(0);
    shell.tray.current()!.click('install-update');
    await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
    expect(shell.app.relaunchCount).toBe(1);
    // The install quits as the tray's quit does: the server is stopped before the process ends.
    expect(host.logger.lines.map((l) => l.first)).toEqual(expect.arrayContaining(['Stopping server before quit...', 'Cleanup completed, exiting...']));
    // The install leaves two things: the pointer file naming 2.3.0 and the unpacked archive in the
    // folder of that version.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'versions', 'current.json'), 'utf8'))).toEqual({ version: '2.3.0' });
    expect(fs.readFileSync(path.join(userData, 'versions', '2.3.0', 'dist', 'main', 'index.js'), 'utf8')).toBe('console.log("2.3.0")');
    expect(host.app.updateManager).not.toBeNull();
  });

  it('ends a download whose sha512 does not match in the error state with nothing installed', async () => {
    const archive = await appArchive();
    // The digest is well formed but belongs to other content, so the archive arrives whole, in one
    // piece, and fails only at the comparison.
    const feed = await gatedFeed(archive, crypto.createHash('sha512').update('another archive').digest('base64'), 1);
    cleanups.push(() => feed.close());
    const { host, shell, userData, stateFile } = await hostWithFeed(feed.url);
    // The promise is kept and awaited later, because the archive is sent only by the `release`
    // that follows.
    const auto = host.app.updateManager!.autoCheckAndDownload();
    await feed.release();
    await auto;
    await vi.waitFor(() => expect(stateFile()).toMatchObject({ currentState: 'error', lastError: { message: 'Update error' } }));
    await vi.waitFor(() => expect(updateLabel(shell)).toBe('Update error'));
    expect(fs.existsSync(path.join(userData, 'versions'))).toBe(false);
    // The cache folder itself remains, since reading a missing one would throw, but the rejected
    // download is no longer in it.
    expect(fs.readdirSync(path.join(userData, 'updater-cache'))).toEqual([]);
    expect(shell.app.relaunchCount).toBe(0);
  });
});

describe('the update requests of the pages', () => {
  it('answers the manual check once it has told the user, and relaunches at once without the quit', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-same-feed-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    // The feed offers 2.2.0, the version the host already runs, so the archive it names is never
    // needed and does not exist. It is read from a folder through a `file:` URL, without a server.
    fs.writeFileSync(path.join(folder, 'latest.json'), JSON.stringify({ version: '2.2.0', files: [{ url: 'app.zip', size: 1, sha512: 'eA==' }] }));
    const { shell, stateFile } = await hostWithFeed(pathToFileURL(folder).href);
    const main = shell.windows.list().find((w) => w.hasBridge)!;
    expect(await shell.ipc.invoke('check-for-updates', [], { window: main })).toEqual({ success: true });
    // Checked without waiting: by the time the request is answered, the box must already have been
    // shown.
    expect(shell.dialogs.calls.map((c) => (c.options as { message?: string }).message)).toEqual(['You are already running the latest version']);
    await vi.waitFor(() => expect(stateFile()?.currentState).toBe('idle'));

    expect(await shell.ipc.invoke('app:relaunch', [], { window: main })).toBeUndefined();
    // One relaunch, exit code 0 and no quit request: this path exits directly, unlike the install
    // from the tray.
    expect([shell.app.relaunchCount, shell.app.exitCode, shell.app.quitRequests]).toEqual([1, 0, 0]);
    expect(main.isVisible()).toBe(false);
  });
});

describe('retries against a real feed', () => {
  /** Waits on real I/O without moving the faked clock. */
  async function settle(until: () => boolean): Promise<void> {
    // Gives up quietly after 2000 turns; the expectation that follows each call decides whether
    // the test fails.
    for (let i = 0; i < 2000 && !until(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  // A 503 is tried again three times with doubling delays. A 404 has an empty list, so the loop
  // below does not run and the first request must remain the only one.
  it.each([
    [503, [5000, 10000, 20000]],
    [404, []],
  ])('checks a feed answering %i again after %j ms', async (status, delays) => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(status).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-retry-'));
    cleanups.push(
      () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
      () => fs.rmSync(home, { recursive: true, force: true }),
    );
    const quiet = { error() {}, warn() {}, info() {}, debug() {}, verbose() {} };
    const platform = createFeedUpdater({
      feed: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`,
      currentVersion: '2.2.0',
      userData: home,
      relaunch() {},
      exit() {},
    });
    const updater = createUpdater({ checkInterval: 0 }, { logger: quiet, home, isPackaged: () => true, getVersion: () => '2.2.0', loadPlatformUpdater: () => platform });
    cleanups.push(() => updater.destroy());
    // Awaited on the real clock, before the timers are faked below.
    await updater.whenReady();

    // Only the timeout functions are faked. `setImmediate` stays real, because `settle` relies on
    // it to let the socket traffic through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Registered last and so run first: the real timers are back before the updater is destroyed
    // and the server closed.
    cleanups.push(() => vi.useRealTimers());
    const result = await updater.checkForUpdates();
    expect((result.error as { statusCode?: number }).statusCode).toBe(status);
    expect(updater.getCurrentState()).toBe('error');
    for (const [index, delay] of delays.entries()) {
      // Stops one millisecond short of the delay: for the first retry, at 4999 ms there must still
      // be one request, and at 5000 ms the second.
      await vi.advanceTimersByTimeAsync(delay - 1);
      // Time for a request that came too early to arrive.
      await settle(() => requests.length > index + 1);
      expect(requests).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await settle(() => requests.length > index + 1);
      expect(requests).toHaveLength(index + 2);
      // The failure has to be handled before the clock moves again, or the next delay would be
      // counted from the wrong moment.
      await settle(() => updater.getCurrentState() === 'error');
    }
    await vi.advanceTimersByTimeAsync(300_000);
    // The condition is never true, so all 2000 turns are used and an unwanted request has time to
    // arrive. The total is then 4 for 503 and 1 for 404.
    await settle(() => false);
    expect(requests).toHaveLength(1 + delays.length);
  });
});

describe('an installed update', () => {
  it('runs in place of the older copy the entry was started from', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-installed-'));
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const userData = path.join(root, 'data');
    const version = path.join(userData, 'versions', '9.9.9');
    fs.mkdirSync(path.join(version, 'dist', 'main'), { recursive: true });
    // `"type":"module"` is needed because the entry script written next uses `import`.
    fs.writeFileSync(path.join(version, 'package.json'), '{"type":"module","version":"9.9.9"}');
    // The installed entry does nothing but write the mark, so the mark's content proves which copy
    // ran.
    fs.writeFileSync(path.join(version, 'dist', 'main', 'index.js'), `import fs from 'node:fs'; fs.writeFileSync(process.env.MARK, 'ran 9.9.9');`);
    fs.writeFileSync(path.join(userData, 'versions', 'current.json'), '{"version":"9.9.9"}');
    const mark = path.join(root, 'mark.txt');
    const entry = path.resolve(import.meta.dirname, '..', '..', 'dist', 'main', 'index.js');
    // The home and user data folders point into the test's own root, which keeps the run away from
    // the real user's files. A run that exceeds 30 seconds is killed and has a null status, which
    // fails the next check.
    const run = spawnSync(process.execPath, [entry], { env: { ...process.env, HOME: root, VELMORA_USER_DATA: userData, MARK: mark }, timeout: 30_000 });
    expect(run.status).toBe(0);
    expect(fs.readFileSync(mark, 'utf8')).toBe('ran 9.9.9');
    // A normal start-up writes its logs here; their absence shows that the older copy handed over
    // before starting itself.
    expect(fs.existsSync(path.join(root, '.velmora', 'logs'))).toBe(false);
  });
});
