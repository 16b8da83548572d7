// The built host in its own process with the browser shell and headless Chromium: the bridge answers the page,
// carries dates, rejects what no handler serves, and is absent from a page at any other origin.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchApp, type RunningApp } from './rendererHost.js';

// One host and one foreign server serve both tests, and each test asks the host for the main page
// itself.
describe('the page bridge in the running application', () => {
  let app: RunningApp;
  let foreign: http.Server;
  let foreignUrl: string;

  beforeAll(async () => {
    foreign = http.createServer((_req, res) => res.end('<!doctype html><title>foreign</title><p>outside</p>'));
    // Port 0 lets the system choose a free port, and address() has no port to give until listening
    // has begun.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // The same loopback address on another port is already a different origin. The trailing slash
    // matters because browsers report the address with it, and the lookups below compare whole
    // strings.
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    app = await launchApp();
  });
  afterAll(async () => {
    // The browser goes first, since a server's close callback waits until its open connections
    // have ended.
    await app?.quit();
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it('answers a registered request with dates as dates, and rejects an unknown one', async () => {
    // The instanceof check runs inside the page, so it judges the value the page's own code
    // receives, not a copy carried back to the test.
    const page = await app.page('/main');
    // Page code as text: the node project's types know no DOM.
    const reply = (await page.evaluate(`(async () => {
      const r = await window.desktopAPI.invoke('logs:list');
      return { success: r.success, names: r.logs.map((l) => l.name), dates: r.logs.every((l) => l.modified instanceof Date) };
    })()`)) as { success: boolean; names: string[]; dates: boolean };
    expect(reply.success).toBe(true);
    // Exactly one log name is required, which also keeps the date check from passing on an empty
    // list, where every() is true.
    expect(reply.names).toEqual([expect.stringMatching(/^velmora-\d{4}-\d{2}-\d{2}\.log$/)]);
    expect(reply.dates).toBe(true);

    // Both outcomes become strings, so a request that wrongly resolves shows up as a readable
    // mismatch.
    const unknown = await page.evaluate(`window.desktopAPI.invoke('no:such').then(() => 'resolved', (e) => 'rejected: ' + e.message)`);
    expect(unknown).toBe('rejected: Unknown request: no:such');
    expect(await page.evaluate(`typeof window.desktopAPI.platform`)).toBe('string');
  });

  it('gives a page at another origin no bridge, in a frame or after leaving the app origin', async () => {
    const page = await app.page('/main');
    // The promise settles on the frame's load event, so the frame is at its final address when it
    // is looked up by that address below.
    const inFrame = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(foreignUrl)};
      frame.onload = () => resolve(frame.contentWindow === null ? 'none' : 'loaded');
      document.body.appendChild(frame);
    })`);
    expect(inFrame).toBe('loaded');
    const frame = page.frames().find((f) => f.url() === foreignUrl);
    // The browser driver evaluates within the foreign frame itself, so the same-origin rule
    // between page and frame does not get in the way.
    expect(await frame!.evaluate(`typeof window.desktopAPI`)).toBe('undefined');
    // The shell's binding may reach every frame of a bridge window; the host refuses any call not from its top frame.
    const direct = await frame!.evaluate(`typeof window.__velmoraInvoke !== 'function' ? 'absent'
      : window.__velmoraInvoke('logs:list', '[]').then(() => 'served', () => 'refused')`);
    // Both a missing binding and a refused call are acceptable here; only an answered request
    // fails.
    expect(direct).not.toBe('served');

    await page.evaluate(`window.open(${JSON.stringify(foreignUrl)})`);
    // The page the app opened is closed and the address moves to a bridge-less window; ask whichever window shows
    // the address once it stays open long enough to answer.
    const seen = await untilAsync(async () => {
      // All contexts are searched because the window that ends up showing the address need not
      // belong to the context of the page that opened it.
      const outside = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === foreignUrl && !p.isClosed());
      if (!outside) return undefined;
      try {
        await outside.waitForLoadState('load');
        // The second item catches helper globals as well: even with desktopAPI absent, a name
        // starting with __velmora would make the list non-empty.
        return await outside.evaluate(`[typeof window.desktopAPI, Object.keys(window).filter((k) => k.startsWith('__velmora'))]`);
      } catch {
        // A window that closes between the lookup and the answer makes the evaluation throw;
        // undefined means the search starts over.
        return undefined;
      }
    });
    expect(seen).toEqual(['undefined', []]);
  });
});

/**
 * Only undefined means not yet; false, null or an empty string would end the wait as a result. The
 * 300 rounds with 50 ms pauses give about 15 seconds plus the time the probes take, and a probe
 * that throws ends the wait at once.
 */
async function untilAsync<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 300; i += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('Timed out');
}

/**
 * Conditions passed here must turn false into undefined, which is why callers write true or
 * undefined instead of a plain boolean.
 */
function until<T>(probe: () => T | undefined): Promise<T> {
  return untilAsync(async () => probe());
}

describe('one instance per user', () => {
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) {
      // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that
      // it is gone.
      if (child.exitCode !== null || child.signalCode !== null || !child.pid) continue;
      try {
        // A negative id signals the whole process group. Each child is started detached and so
        // leads its own group, which takes its helper processes along. The group may vanish just
        // before the signal, and that error is ignored.
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    }
  });

  it('sends a second start away at once, and lets a new start take the lock a killed instance left', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
    const home = path.join(base, 'home');
    const userData = path.join(base, 'data');
    fs.mkdirSync(home);
    // All three starts share this data folder and the home above, which is what makes them compete
    // as instances of one user.
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({ port: await freePort(), host: '127.0.0.1' }));
    // Without a browser the host still runs whole (server, tray); windows are not what this test is about.
    const env = { ...process.env, HOME: home, VELMORA_USER_DATA: userData, VELMORA_BROWSER: path.join(base, 'no-browser') };
    const entry = path.resolve(import.meta.dirname, '..', '..', 'dist', 'main', 'index.js');
    const start = () => {
      const child = spawn(process.execPath, [entry], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(child);
      let output = '';
      child.stdout!.on('data', (d) => (output += String(d)));
      // Listening begins at the start, so an exit that happens before the test awaits it is not
      // missed. The value is null when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // Output is handed out as a function because the string is still growing when start returns.
      return { child, exited, output: () => output };
    };
    // Reads every log file afresh on each call, so polling sees new lines. Splitting leaves an
    // empty piece after the last newline, which is filtered out before parsing.
    const logLines = () => {
      const dir = path.join(home, '.velmora', 'logs');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { pid: number; msg: string });
    };
    // The process id has to match because all starts log into the same folder; without it, the
    // first host's message would satisfy the wait for the third.
    const initialized = (pid: number | undefined) =>
      until(() => (logLines().some((l) => l.pid === pid && l.msg === 'Velmora Desktop initialized successfully') ? true : undefined));

    const first = start();
    await initialized(first.child.pid);
    const texts = [
      'Initializing Velmora Desktop...',
      'Setting up infrastructure...',
      'Setting up application layer...',
      'Setting up update manager...',
      'Update manager initialized',
      'Setting up presentation layer...',
      'Setting up app events...',
      'Velmora Desktop initialized successfully',
      'Auto-starting Velmora server...',
      'Auto-starting Tavrel service...',
      'Opening main window...',
      'Scheduling automatic update check and download...',
    ];
    // Several of these messages follow the initialized one, so the test waits for the last. No
    // process id is needed yet, as only one host has run.
    await until(() => (logLines().some((l) => l.msg === texts.at(-1)) ? true : undefined));
    const own = logLines().filter((l) => l.pid === first.child.pid && texts.includes(l.msg));
    // Other log lines are filtered out first, so this fixes the order of the listed messages and
    // that each was logged exactly once.
    expect(own.map((l) => l.msg)).toEqual(texts);

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance is already running. Quitting...');
    // The second start reports only on its output and adds nothing to the shared logs, so the
    // message checked next must come from the first host.
    expect(logLines().filter((l) => l.pid === second.child.pid)).toEqual([]);
    expect(logLines().some((l) => l.msg === '[runtime] Second instance detected, focusing existing window...')).toBe(true);

    // SIGKILL leaves the process no chance to release its lock. Waiting for the exit ensures that
    // the third start meets a lock whose owner is dead.
    process.kill(-first.child.pid!, 'SIGKILL');
    await first.exited;
    const third = start();
    await initialized(third.child.pid);
    expect(third.output()).not.toContain('Another instance is already running');
    process.kill(-third.child.pid!, 'SIGTERM');
    // The folder can be removed only after the host has ended, as a running one could still write
    // into it.
    await third.exited;
    fs.rmSync(base, { recursive: true, force: true });
  });
});

describe('settings files and a kill in the middle of a save', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  });

  it('leaves every settings file whole, and no temporary file once the host has started again', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-crash-'));
    const home = path.join(base, 'home');
    const userData = path.join(base, 'data');
    // Both versions of config.json carry this port, so the host started later gets it whichever
    // version survived the kill.
    const port = await freePort();
    // Each settings file with two whole versions, padded with JSON white space so that a write takes long
    // enough for the kill to land inside it.
    const files: Record<string, [Record<string, unknown>, Record<string, unknown>]> = {
      [path.join(userData, 'config.json')]: [{ port, host: '127.0.0.1' }, { port, host: '127.0.0.1', debug: true }],
      [path.join(userData, 'tavrel-config.json')]: [{ apiKey: '', model: 'one', mcpServers: [] }, { apiKey: '', model: 'two', mcpServers: [], enabledSkills: ['pdf'] }],
      [path.join(userData, 'language.json')]: [{ language: 'en' }, { language: 'zh-CN' }],
      [path.join(userData, 'shell-state.json')]: [{ port: 0 }, { port: 0 }],
      [path.join(home, '.velmora', 'config', 'server.json')]: [{ enableV2: false }, { enableV2: true }],
      [path.join(home, '.velmora', 'desktop', 'updater', 'state.json')]: [{ currentState: 'idle', lastCheck: 1 }, { currentState: 'idle', lastCheck: 2 }],
    };
    const jobs = Object.entries(files).map(([file, versions]) => ({ file, versions }));
    // Four of the six files share the data folder, so the set leaves three folders to search.
    const folders = [...new Set(Object.keys(files).map((f) => path.dirname(f)))];
    // A folder that does not exist yet counts as having no temporary files, which is the state
    // before the first attempt.
    const temporaries = () => folders.flatMap((folder) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.tmp')) : []));

    // The application's own writer, saving every settings file over and over until it is killed.
    const writer = pathToFileURL(path.resolve(import.meta.dirname, '..', '..', 'packages', 'common', 'dist', 'index.js')).href;
    // With -e there is no script path, so argv[1] is the job list. Two million spaces go in before
    // the final brace, making each version about 2 MB while it parses to the same value. Even
    // rounds write the first version and odd rounds the second. The word printed before the
    // endless loop tells the parent that writing is about to begin.
    const script = `const { writeFileAtomicSync } = await import(${JSON.stringify(writer)});
const padded = (value) => JSON.stringify(value, null, 2).replace(/\\}$/, ' '.repeat(2000000) + '}');
const jobs = JSON.parse(process.argv[1]).map((job) => ({ file: job.file, versions: job.versions.map(padded) }));
process.stdout.write('writing\\n');
for (let round = 0; ; round += 1) for (const job of jobs) writeFileAtomicSync(job.file, job.versions[round % 2]);`;
    // Stops at the first kill that leaves a temporary file behind. The delay grows from 150 ms to
    // 483 ms over ten attempts, so that each kill lands at a different point of the writing.
    for (let attempt = 0; attempt < 10 && temporaries().length === 0; attempt += 1) {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, JSON.stringify(jobs)], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 150 + attempt * 37));
      // The listener is set before the signal, and the wait ensures that nothing is still writing
      // when the folders are read again.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    // Without a leftover file here, the later check that a start clears them would prove nothing.
    expect(temporaries().length).toBeGreaterThan(0);
    // Parsing drops the padding, so each file can be compared with the plain versions. Either one
    // is accepted, but a missing or half-written file fails.
    const whole = () => {
      for (const [file, versions] of Object.entries(files)) {
        expect(versions, file).toContainEqual(JSON.parse(fs.readFileSync(file, 'utf8')));
      }
    };
    whole();

    const env = { ...process.env, HOME: home, VELMORA_USER_DATA: userData, VELMORA_BROWSER: path.join(base, 'no-browser') };
    const entry = path.resolve(import.meta.dirname, '..', '..', 'dist', 'main', 'index.js');
    const host = spawn(process.execPath, [entry], { env, detached: true, stdio: 'ignore' });
    children.push(host);
    const logs = path.join(home, '.velmora', 'logs');
    // Only this host logs under this home, so a plain text search is enough, with no process id to
    // match.
    await until(() =>
      fs.existsSync(logs) && fs.readdirSync(logs).some((f) => fs.readFileSync(path.join(logs, f), 'utf8').includes('Velmora Desktop initialized successfully')) ? true : undefined,
    );
    expect(temporaries()).toEqual([]);
    // Only valid JSON is asked for now, not one of the two versions, since the running host may
    // have saved values of its own.
    for (const file of Object.keys(files)) expect(() => JSON.parse(fs.readFileSync(file, 'utf8')), file).not.toThrow();
    const exited = new Promise((resolve) => host.once('exit', resolve));
    process.kill(-host.pid!, 'SIGTERM');
    await exited;
    fs.rmSync(base, { recursive: true, force: true });
  });
});
