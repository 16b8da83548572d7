/*
 * Runs the feed updater from check to install against real files and a small loopback HTTP server.
 * Archives are zipped in memory and offered through a latest.json manifest whose fields a test can
 * falsify. The updater works in a temporary user data folder, while its relaunch and exit calls,
 * events and progress are recorded instead of acted on. Tests check first, then download, then
 * install, since each step builds on the one before. Servers and folders register a cleanup that
 * runs after the test. The last block checks that the browser shell takes its feed from the
 * environment.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { createBrowserShell } from './browserShell.js';
import { createFeedUpdater, installedUpdateEntry, UPDATE_FEED_VARIABLE } from './updater.js';

/**
 * Builds an archive in memory. An entry's mode is passed on only when given, which lets a test
 * make an executable or a link. The listeners can be attached after end() because the output
 * stream holds its data until someone reads it.
 */
function zip(entries: { name: string; data?: string; mode?: number }[]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const e of entries) archive.addBuffer(Buffer.from(e.data ?? ''), e.name, e.mode ? { mode: e.mode } : {});
  archive.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    archive.outputStream.on('data', (c: Buffer) => chunks.push(c));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

/**
 * The smallest archive the updater accepts here: a package.json and the entry script. Its version
 * has to agree with the 2.3.0 that servedFeed() announces by default.
 */
const APP = [
  { name: 'package.json', data: '{"name":"velmora-desktop","productName":"Velmora Desktop","version":"2.3.0"}' },
  { name: 'dist/main/index.js', data: 'console.log("2.3.0")' },
];
/**
 * Base64, not hex, because that is the form the manifest's sha512 field is compared in.
 */
const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('base64');

/**
 * A feed under test control. The requests list grows in order of arrival and includes addresses
 * that were answered with 404; set() replaces the whole table of files instead of adding to it.
 */
interface Feed {
  url: string;
  requests: string[];
  set(files: Record<string, { status?: number; body?: Buffer | string }>): void;
  close(): Promise<void>;
}

async function feedServer(): Promise<Feed> {
  let files: Record<string, { status?: number; body?: Buffer | string }> = {};
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(file.status ?? 200, { 'content-length': Buffer.byteLength(file.body ?? '') });
    // Sent in pieces, so a download reports progress more than once.
    const body = Buffer.from(file.body ?? '');
    // A quarter of the body, rounded up: 10 bytes go out as 3, 3, 3 and 1. An empty body ends the
    // response on the first call.
    const step = Math.max(1, Math.ceil(body.length / 4));
    let at = 0;
    const next = () => {
      if (at >= body.length) return void res.end();
      res.write(body.subarray(at, (at += step)));
      // The pause gives each piece a chance to arrive by itself; written back to back they could
      // reach the client as one chunk.
      setTimeout(next, 5);
    };
    next();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`,
    requests,
    // The request handler reads this variable anew for each request, so a replaced table counts
    // from the next request on.
    set: (next) => void (files = next),
    close: () => new Promise((resolve) => {
      // close() calls back only when no connection is left, and a client's kept-alive connection
      // could hold up the cleanup.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  // The reverse order undoes the latest setup first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Makes an updater with its own user data folder, so tests share no cache or installed version. A
 * null feed means none is configured.
 */
function setup(feed: string | null, version = '2.2.0') {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-'));
  cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
  const calls: string[] = [];
  const updater = createFeedUpdater({ feed, currentVersion: version, userData, relaunch: () => void calls.push('relaunch'), exit: (code) => void calls.push(`exit ${code}`) });
  const events: string[] = [];
  const progress: number[] = [];
  // Errors are logged with their code, so one list shows both order and cause. Progress is kept
  // apart because the number of reports depends on how the body arrives, which would make exact
  // comparisons of the event list unstable.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    updater.on(name, (arg?: unknown) => void events.push(name === 'error' ? `error ${(arg as { code?: string }).code}` : name));
  }
  updater.on('download-progress', (p) => void progress.push(Math.round(p.percent)));
  return { updater, userData, calls, events, progress };
}

/**
 * Serves a manifest and its archive. Overrides change what the manifest claims, never the bytes
 * served, so a wrong sha512 or size is a real mismatch. The feed address has no trailing slash,
 * yet both files must be found below /feed.
 */
async function servedFeed(archive: Buffer, manifest: Partial<{ version: string; sha512: string; size: number; url: string }> = {}) {
  const server = await feedServer();
  cleanups.push(() => server.close());
  const latest = {
    version: manifest.version ?? '2.3.0',
    releaseDate: '2026-12-20',
    releaseNotes: 'Fixes',
    files: [{ url: manifest.url ?? 'velmora-2.3.0.zip', size: manifest.size ?? archive.length, sha512: manifest.sha512 ?? sha512(archive) }],
  };
  server.set({ '/feed/latest.json': { body: JSON.stringify(latest) }, '/feed/velmora-2.3.0.zip': { body: archive } });
  return server;
}

describe('the feed updater', () => {
  it('finds a newer version, downloads it once for two askers with progress, verifies and unpacks it, then installs', async () => {
    const archive = await zip(APP);
    const server = await servedFeed(archive);
    const { updater, userData, calls, events, progress } = setup(server.url);
    const checked = await updater.checkForUpdates();
    expect(checked).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '2.3.0', releaseNotes: 'Fixes' } });

    // Both calls start before either has finished, so the second has to join the running download.
    // The request count below would be 2 if each fetched for itself.
    const [first, second] = await Promise.all([updater.downloadUpdate(), updater.downloadUpdate()]);
    expect(first).toEqual(second);
    expect(server.requests.filter((r) => r.endsWith('.zip'))).toHaveLength(1);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(fs.readFileSync(first![0]!)).toEqual(archive);
    expect(fs.readFileSync(path.join(userData, 'versions', '2.3.0', 'dist', 'main', 'index.js'), 'utf8')).toBe('console.log("2.3.0")');
    // Downloading unpacks the version but does not select it; current.json appears with
    // quitAndInstall().
    expect(fs.existsSync(path.join(userData, 'versions', 'current.json'))).toBe(false);

    // Found again in the same run: ready at once, nothing fetched twice.
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(events.slice(-3)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(server.requests.filter((r) => r.endsWith('.zip'))).toHaveLength(1);

    updater.quitAndInstall();
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'versions', 'current.json'), 'utf8'))).toEqual({ version: '2.3.0' });
    expect(calls).toEqual(['relaunch', 'exit 0']);

    const appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
    cleanups.push(() => fs.rmSync(appRoot, { recursive: true, force: true }));
    // The chosen update is used only while it is newer than the application itself: 2.3.0 wins
    // over 2.2.0, but once the application is 2.4.0 the entry is null, although current.json still
    // names 2.3.0.
    fs.writeFileSync(path.join(appRoot, 'package.json'), '{"version":"2.2.0"}');
    const env = { VELMORA_USER_DATA: userData, HOME: appRoot };
    expect(installedUpdateEntry(appRoot, env)).toBe(path.join(userData, 'versions', '2.3.0', 'dist', 'main', 'index.js'));
    fs.writeFileSync(path.join(appRoot, 'package.json'), '{"version":"2.4.0"}');
    expect(installedUpdateEntry(appRoot, env)).toBeNull();
  });

  // Windows does not keep these owner, group and other permission bits, so the expected modes hold
  // on the other platforms only.
  it.skipIf(process.platform === 'win32')('keeps its download cache and the unpacked version private to this account', async () => {
    const archive = await zip([...APP, { name: 'bin/velmora', data: '#!/bin/sh\n', mode: 0o100755 }]);
    const server = await servedFeed(archive);
    const { updater, userData } = setup(server.url);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Lists both top folders and everything below them. The mask 0o777 drops the file type bits
    // and leaves the permissions.
    const modes = (['updater-cache', 'versions'] as const).flatMap((top) => {
      const folder = path.join(userData, top);
      return [folder, ...(fs.readdirSync(folder, { recursive: true }) as string[]).map((name) => path.join(folder, name))].map(
        (entry) => `${path.relative(userData, entry)} ${(fs.statSync(entry).mode & 0o777).toString(8)}`,
      );
    });
    // The script packed as 755 ends as 700: the owner's execute bit survives, while the group and
    // others lose all access. Plain files end as 600. Both lists are sorted because the order of a
    // folder listing is not part of the test.
    expect(modes.sort()).toEqual(
      [
        'updater-cache 700',
        'updater-cache/2.3.0-velmora-2.3.0.zip 600',
        'versions 700',
        'versions/2.3.0 700',
        'versions/2.3.0/package.json 600',
        'versions/2.3.0/dist 700',
        'versions/2.3.0/dist/main 700',
        'versions/2.3.0/dist/main/index.js 600',
        'versions/2.3.0/bin 700',
        'versions/2.3.0/bin/velmora 700',
      ].sort(),
    );
  });

  it('joins the automatic download that a check starts', async () => {
    const server = await servedFeed(await zip(APP));
    const { updater, events } = setup(server.url);
    // With this set, the check starts the download itself. The explicit call afterwards must share
    // that result, which one archive request and one finished event confirm.
    updater.autoDownload = true;
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(server.requests.filter((r) => r.endsWith('.zip'))).toHaveLength(1);
    expect(events.filter((e) => e === 'update-downloaded')).toHaveLength(1);
  });

  // Each row falsifies one field and leaves the other correct, so the error code shows which test
  // caught it.
  it.each([
    ['a sha512 that does not match', { sha512: sha512(Buffer.from('something else')) }, 'ERR_UPDATE_CHECKSUM_MISMATCH'],
    ['a size that does not match', { size: 3 }, 'ERR_UPDATE_SIZE_MISMATCH'],
  ])('ends %s in an update error with nothing kept or installed', async (_name, manifest, code) => {
    const server = await servedFeed(await zip(APP), manifest);
    const { updater, userData, events } = setup(server.url);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ code });
    expect(events).toEqual(['checking-for-update', 'update-available', `error ${code}`]);
    // The cache folder exists but is empty, so the rejected archive was removed. The versions
    // folder was never made, as the failure comes before unpacking.
    expect(fs.readdirSync(path.join(userData, 'updater-cache'))).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'versions'))).toBe(false);
    // The logger the host sets on the updater takes its lines.
    const warned: string[] = [];
    updater.logger = { warn: (line: string) => void warned.push(line) };
    // With no finished download, this call warns through the logger and selects no version.
    updater.quitAndInstall();
    expect(fs.existsSync(path.join(userData, 'versions', 'current.json'))).toBe(false);
    expect(warned).toEqual(['No downloaded update to install']);
  });

  // The type bits 0o120000 mark a symbolic link, whose data is its target. The complete
  // application is packed beside it, so the link is the sole reason for refusal. Size and sha512
  // are computed from these same archives, so they pass and the unpacking step has to refuse.
  it.each([
    ['a link entry', [...APP, { name: 'dist/evil', data: '/etc/passwd', mode: 0o120777 }]],
    ['no application in it', [{ name: 'README.txt', data: 'hi' }]],
  ])('refuses an archive with %s and installs nothing', async (_name, entries) => {
    const server = await servedFeed(await zip(entries));
    const { updater, userData, events } = setup(server.url);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATE_ARCHIVE_UNSAFE' });
    expect(events.at(-1)).toBe('error ERR_UPDATE_ARCHIVE_UNSAFE');
    // Unlike after a checksum error, the versions folder exists here; it must be empty, with no
    // half-unpacked version left.
    expect(fs.readdirSync(path.join(userData, 'versions'))).toEqual([]);
  });

  // A missing manifest counts as a failure, not as "no update": 404 rejects and emits an error
  // just as 503 does.
  it.each([
    [503, 503],
    [404, 404],
  ])('reports a feed answering %i as an error with that status', async (status) => {
    const server = await feedServer();
    cleanups.push(() => server.close());
    server.set({ '/feed/latest.json': { status, body: 'no' } });
    const { updater, events } = setup(server.url);
    await expect(updater.checkForUpdates()).rejects.toMatchObject({ statusCode: status });
    expect(events).toEqual(['checking-for-update', 'error ERR_UPDATE_HTTP']);
  });

  // Having no feed is a normal state that reports the running version as the latest. Plain http is
  // refused for a remote host, though the loopback feeds of the other tests use it.
  it.each([
    ['no feed', null, 'update-not-available'],
    ['a remote http feed', 'http://updates.example.com/velmora', 'error ERR_UPDATE_INSECURE_ADDRESS'],
    ['an unusable feed', 'not an address', 'error ERR_UPDATE_FEED_INVALID'],
  ])('finds no update with %s', async (_name, feed, outcome) => {
    const { updater, events } = setup(feed);
    // Turning a rejection into a value lets the three rows share one path; the event list then
    // tells the outcomes apart.
    const result = await updater.checkForUpdates().catch((error: Error) => error);
    if (outcome === 'update-not-available') expect(result).toEqual({ updateInfo: { version: '2.2.0' }, isUpdateAvailable: false });
    expect(events).toEqual(['checking-for-update', outcome]);
  });

  // The manifest gives a full address on another host, so the permission for loopback http does
  // not carry over to it. The check still succeeds, and the refusal comes with the download.
  it('refuses an archive address outside https even from a loopback feed', async () => {
    const server = await servedFeed(await zip(APP), { url: 'http://updates.example.com/velmora-2.3.0.zip' });
    const { updater } = setup(server.url);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATE_INSECURE_ADDRESS' });
  });

  it('reads a file feed, and finds nothing newer than the running version', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-file-feed-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const archive = await zip(APP);
    fs.writeFileSync(path.join(folder, 'velmora-2.3.0.zip'), archive);
    // Release date and notes are left out, so this also shows that a manifest works without them.
    fs.writeFileSync(path.join(folder, 'latest.json'), JSON.stringify({ version: '2.3.0', files: [{ url: 'velmora-2.3.0.zip', size: archive.length, sha512: sha512(archive) }] }));
    const newer = setup(pathToFileURL(folder).href);
    expect((await newer.updater.checkForUpdates())?.isUpdateAvailable).toBe(true);
    await newer.updater.downloadUpdate();
    expect(newer.events.at(-1)).toBe('update-downloaded');
    // The same folder is read by a second updater with its own user data, running 2.3.0 already.
    // An equal version is not an update.
    const same = setup(pathToFileURL(folder).href, '2.3.0');
    expect((await same.updater.checkForUpdates())?.isUpdateAvailable).toBe(false);
  });
});


describe('the browser shell', () => {
  it.each([
    ['the feed named in VELMORA_UPDATE_FEED', true],
    ['no feed', false],
  ])('checks %s with its own updater', async (_name, withFeed) => {
    // One folder serves as feed, home and user data. The manifest names an app.zip that is not
    // there, which does not matter because the test ends with the check.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-feed-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    fs.writeFileSync(path.join(folder, 'latest.json'), JSON.stringify({ version: '99.0.0', files: [{ url: 'app.zip', size: 1, sha512: sha512(Buffer.from('x')) }] }));
    const env: NodeJS.ProcessEnv = { HOME: folder, VELMORA_USER_DATA: folder, PATH: '' };
    if (withFeed) env[UPDATE_FEED_VARIABLE] = pathToFileURL(folder).href;
    // Nothing starts before whenReady: making the shell opens no server and no browser.
    const shell = createBrowserShell({ env, terminal: null, log: () => undefined });
    // Without the variable the shell falls back to the no-feed answer, its own version. 99.0.0
    // stands far enough above that version to count as newer.
    expect(await shell.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: withFeed, updateInfo: { version: withFeed ? '99.0.0' : shell.app.getVersion() } });
  });
});
