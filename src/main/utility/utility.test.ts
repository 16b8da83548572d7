/*
 * Drives the language, log, dialog and link requests through a test shell's IPC, the way a page
 * would call them, and checks the replies together with the files, windows and log lines they
 * leave behind. Before each test a fresh temporary folder, shell and recording logger are built
 * and the four groups are registered on them; afterwards the folder is removed. Tests that need a
 * real logger or a failing page load build a second shell, because the shared one is already
 * wired. Many tests compare the whole list of log lines, so an extra line fails them as surely as
 * a missing one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '@velmora/shell/testing';
import { createLogger, type LogArg, type LoggerFacade } from '@velmora/logger';
import { ShellRequestRegistry } from '../ipc/RequestRegistry.js';
import { LOG_FILE_NOT_FOUND, LOG_READ_CHUNK_BYTES, logFolder, mimeTypeOf, setupDialogIPC, setupLanguageIPC, setupLogsIPC, setupShellIPC } from './index.js';

/**
 * Keeps the lines of every level in one array in call order, so a test can check the order of
 * messages and that nothing else was logged.
 */
function recordingLogger() {
  const lines: { level: string; first: LogArg; second?: LogArg }[] = [];
  // `void` drops the new length that `push` returns, so the recorded methods return nothing, like
  // a real logger's.
  const at = (level: string) => (first: LogArg, second?: LogArg) => void lines.push({ level, first, second });
  const logger: LoggerFacade = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug'), verbose: at('verbose') };
  return { lines, logger };
}

/**
 * Assigned anew in `beforeEach`. The helpers below read these variables when called, so they see
 * the current test's folder and shell.
 */
let root: string;
let shell: TestShell;
let lines: ReturnType<typeof recordingLogger>['lines'];
let locale: string;
let menuRefreshes: number;
/**
 * Null stands for a host without a tray.
 */
let tray: { refreshMenu(): Promise<void> } | null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-utility-'));
  fs.mkdirSync(path.join(root, 'home'));
  fs.mkdirSync(path.join(root, 'data'));
  shell = createTestShell({ userData: path.join(root, 'data'), home: path.join(root, 'home') });
  const recorded = recordingLogger();
  lines = recorded.lines;
  // Handlers and registry share one recorder, so a line logged by either would show up in `lines`.
  const registry = new ShellRequestRegistry(shell.ipc, recorded.logger);
  locale = 'en';
  menuRefreshes = 0;
  tray = { refreshMenu: async () => void (menuRefreshes += 1) };
  setupLanguageIPC(registry, {
    userDataDir: path.join(root, 'data'),
    texts: { setLocale: (l) => void (locale = l) },
    // Passed as a function, so a test that sets `tray` to null after this setup still takes
    // effect.
    trayPresenter: () => tray,
    logger: recorded.logger,
  });
  // The log folder itself is not created here; the test of a missing folder depends on that, and
  // the `write` helper makes it when needed.
  setupLogsIPC(registry, logFolder(path.join(root, 'home')), recorded.logger);
  setupDialogIPC(registry, shell, recorded.logger);
  setupShellIPC(registry, shell, recorded.logger);
  // This window has a bridge, so the link tests can leave it out by filtering on `hasBridge`.
  shell.windows.create({ width: 1400, height: 900, route: '/main', bridge: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Packs the arguments into the single array that the handlers destructure; no arguments means an
 * empty array, hence undefined in the handler.
 */
const invoke = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, args) as Promise<any>;
const languageFile = () => path.join(root, 'data', 'language.json');

describe('language requests', () => {
  // An absent, empty or unparsable setting reads as `en` instead of failing the request.
  it.each<[string, string | null, string]>([
    ['no file', null, 'en'],
    ['an empty language', '{"language":""}', 'en'],
    ['a saved language', '{"language":"zh-CN"}', 'zh-CN'],
    ['a broken file', '{"lang', 'en'],
  ])('reads %s as %s', async (_name, text, expected) => {
    // Null means that no file is written at all, which is a different case from an empty language.
    if (text !== null) fs.writeFileSync(languageFile(), text);
    expect(await invoke('language:get')).toBe(expected);
  });

  it('logs a broken language file', async () => {
    fs.writeFileSync(languageFile(), '{');
    await invoke('language:get');
    // The reply alone would hide the damage, since it is the same `en` as for a missing file.
    expect(lines.map((l) => l.first)).toEqual(['Failed to get language setting:']);
  });

  it('saves the code whole, switches the texts and the tray menu, and answers success', async () => {
    expect(await invoke('language:set', 'zh-CN')).toEqual({ success: true });
    // Compares the exact text: two-space indentation and no newline at the end.
    expect(fs.readFileSync(languageFile(), 'utf8')).toBe('{\n  "language": "zh-CN"\n}');
    expect([locale, menuRefreshes]).toEqual(['zh-CN', 1]);
    // The order matters here: the tray menu is refreshed before the success line is logged.
    expect(lines.map((l) => l.first)).toEqual(['Tray menu refreshed with new language: zh-CN', 'Language set to: zh-CN']);
    expect(await invoke('language:get')).toBe('zh-CN');
  });

  // The second case is valid JSON but an array, so parsing alone is not enough to accept the old
  // file.
  it.each([
    ['broken JSON', '{"language": "zh'],
    ['JSON that is no object', '["zh-CN"]'],
  ])('keeps a language file with %s aside before saving over it', async (_label, damaged) => {
    fs.writeFileSync(languageFile(), damaged);
    expect(await invoke('language:set', 'zh-CN')).toEqual({ success: true });
    const aside = fs.readdirSync(path.join(root, 'data')).filter((f) => f.startsWith('language.json.broken-'));
    // The copy must hold the damaged text unchanged, and there must be exactly one.
    expect(aside.map((f) => fs.readFileSync(path.join(root, 'data', f), 'utf8'))).toEqual([damaged]);
    expect(await invoke('language:get')).toBe('zh-CN');
    // A readable file is simply replaced.
    await invoke('language:set', 'en');
    // Still one copy: the file saved a moment ago is valid, so replacing it sets nothing aside.
    expect(fs.readdirSync(path.join(root, 'data')).filter((f) => f.startsWith('language.json.broken-'))).toHaveLength(1);
  });

  it.each<[string, unknown[]]>([
    ['no code', []],
    ['an empty code', ['']],
    ['a number', [7]],
    ['a record', [{ language: 'zh-CN' }]],
    ['nothing', [null]],
  ])('refuses %s and leaves the saved language untouched', async (_name, args) => {
    fs.writeFileSync(languageFile(), '{\n  "language": "zh-CN"\n}');
    await expect(invoke('language:set', ...args)).rejects.toThrow('Failed to save language setting');
    expect(fs.readFileSync(languageFile(), 'utf8')).toBe('{\n  "language": "zh-CN"\n}');
    // Neither a set-aside copy nor a temporary file may remain after a refusal.
    expect(fs.readdirSync(path.join(root, 'data'))).toEqual(['language.json']);
    // A refused code must not half apply: the texts stay on `en` and the tray menu is not
    // refreshed.
    expect([locale, menuRefreshes]).toEqual(['en', 0]);
    expect(lines.map((l) => l.first)).toEqual(['Failed to set language:']);
  });

  it('rejects with its own text when the file cannot be written, and saves without a tray too', async () => {
    tray = null;
    await invoke('language:set', 'en');
    expect(menuRefreshes).toBe(0);
    fs.rmSync(languageFile());
    // A folder in the file's place makes the save fail without relying on file permissions.
    fs.mkdirSync(languageFile());
    await expect(invoke('language:set', 'zh-CN')).rejects.toThrow('Failed to save language setting');
    expect(lines.at(-1)!.first).toBe('Failed to set language:');
  });
});

describe('log requests', () => {
  const logs = () => path.join(root, 'home', '.velmora', 'logs');
  // `mtime` is in seconds, as `utimesSync` takes it. Setting it explicitly makes the sort order
  // independent of how fast the files are written.
  const write = (name: string, text: string, mtime: number) => {
    fs.mkdirSync(logs(), { recursive: true });
    fs.writeFileSync(path.join(logs(), name), text);
    fs.utimesSync(path.join(logs(), name), mtime, mtime);
  };

  it('answers an empty list and 0 deleted without a log folder', async () => {
    expect(await invoke('logs:list')).toEqual({ success: true, logs: [] });
    expect(await invoke('logs:clear')).toEqual({ success: true, deleted: 0 });
  });

  it('lists only log files, newest first, with dates and types', async () => {
    // The older file comes first both in writing order and by name, so the expected reply needs
    // the sort by time. The seconds given here return as milliseconds: 1_700_000_000 becomes `new
    // Date(1_700_000_000_000)`.
    write('velmora-2026-01-01.log', 'old', 1_700_000_000);
    write('velmora-error-2026-01-02.log', 'err!', 1_700_000_100);
    write('other.txt', 'x', 1_700_000_200);
    // Right prefix but wrong ending; `other.txt` fails on both.
    write('velmora-notes.txt', 'x', 1_700_000_300);
    const reply = await invoke('logs:list');
    expect(reply.success).toBe(true);
    expect(reply.logs).toEqual([
      { name: 'velmora-error-2026-01-02.log', path: path.join(logs(), 'velmora-error-2026-01-02.log'), size: 4, modified: new Date(1_700_000_100_000), type: 'error' },
      { name: 'velmora-2026-01-01.log', path: path.join(logs(), 'velmora-2026-01-01.log'), size: 3, modified: new Date(1_700_000_000_000), type: 'normal' },
    ]);
    expect(reply.logs[0].modified).toBeInstanceOf(Date);
  });

  it('reads and deletes one file, then clears the others', async () => {
    write('velmora-a.log', '{"msg":"hello"}\n', 1_700_000_000);
    write('velmora-b.log', 'b', 1_700_000_000);
    write('velmora-c.log', 'c', 1_700_000_000);
    write('keep.txt', 'k', 1_700_000_000);
    expect(await invoke('logs:read', 'velmora-a.log')).toEqual({ success: true, content: '{"msg":"hello"}\n' });
    expect(await invoke('logs:delete', 'velmora-a.log')).toEqual({ success: true });
    expect(fs.existsSync(path.join(logs(), 'velmora-a.log'))).toBe(false);
    // Two, because `velmora-a.log` is already gone and `keep.txt` does not match the name pattern.
    expect(await invoke('logs:clear')).toEqual({ success: true, deleted: 2 });
    expect(fs.readdirSync(logs())).toEqual(['keep.txt']);
    // A successful read logs nothing; the delete and the clear log one line apiece.
    expect(lines.map((l) => l.first)).toEqual(['Log file deleted: velmora-a.log', 'Cleared 2 log files']);
  });

  it('reads a file of many pieces whole, characters cut between pieces included, and answers others meanwhile', async () => {
    // Three-byte characters whose bytes straddle the piece boundaries.
    const text = `${'a'.repeat(LOG_READ_CHUNK_BYTES - 1)}日志${'b'.repeat(LOG_READ_CHUNK_BYTES)}记录\n`;
    // With full reads there are three pieces. The first ends after 1,048,575 letters and one byte
    // of `日`, whose other two bytes open the second piece. The text has 2,097,164 bytes, so the
    // third piece holds the last 12: five `b`, two three-byte characters and the newline.
    write('velmora-big.log', text, 1_700_000_000);
    const answered: string[] = [];
    // Not awaited here, so that the list request below is sent while the read is still under way.
    const reading = invoke('logs:read', 'velmora-big.log').then((reply) => {
      answered.push('read');
      return reply;
    });
    const listing = invoke('logs:list').then(() => void answered.push('list'));
    const [reply] = await Promise.all([reading, listing]);
    expect(reply.success).toBe(true);
    // Compared to a boolean first, so a mismatch does not print a diff of two texts of about two
    // million characters.
    expect(reply.content === text).toBe(true);
    // The list overtakes the read because reading awaits between pieces; a read that blocked the
    // host until done would reverse this order.
    expect(answered).toEqual(['list', 'read']);
  });

  it('writes the lines logged after a clear or a delete to a file the list shows', async () => {
    // A real logger writing into the served folder. The test reads back right after logging, so it
    // needs a line to be in the file once the call returns.
    const logger = createLogger({ file: { dirname: logs() }, mode: 'sync', level: 'info' });
    // The shared shell's log handlers are bound to the recording logger, so the real one gets a
    // shell of its own.
    const own = createTestShell({ userData: path.join(root, 'data'), home: path.join(root, 'home') });
    setupLogsIPC(new ShellRequestRegistry(own.ipc, logger), logs(), logger);
    own.windows.create({ width: 1400, height: 900, route: '/main', bridge: true });
    const ask = (channel: string, ...args: unknown[]) => own.ipc.invoke(channel, args) as Promise<any>;
    // Taken once, before the first delete: the logger has to go on under the same file name both
    // times.
    const name = path.basename(logger.filePath!);
    // Goes through the list before reading, so lines written to an unlinked file, or to one under
    // another name, would fail here.
    const listedText = async () => {
      const listed = (await ask('logs:list')).logs.map((l: { name: string }) => l.name);
      expect(listed).toEqual([name]);
      return (await ask('logs:read', name)).content as string;
    };

    logger.info('before the clear');
    // The service reports this clear through the same logger, so the new file may hold that line
    // as well; the checks below look for contained text, not equality.
    expect(await ask('logs:clear')).toEqual({ success: true, deleted: 1 });
    logger.info('after the clear');
    const cleared = await listedText();
    expect(cleared).toContain('after the clear');
    expect(cleared).not.toContain('before the clear');

    expect(await ask('logs:delete', name)).toEqual({ success: true });
    logger.info('after the delete');
    const deleted = await listedText();
    expect(deleted).toContain('after the delete');
    // The delete has to drop what was logged after the clear, which shows that the file was
    // started afresh a second time.
    expect(deleted).not.toContain('after the clear');
  });

  // A folder under a log file's name cannot be deleted as a file, as an open log file cannot be on some systems.
  it.each<[string, string[], number, string[]]>([
    ['one deleted, one in use', ['velmora-a.log'], 1, ['Cleared 1 log files, 1 skipped (in use)']],
    ['every one in use', [], 0, []],
  ])('clears with %s and still succeeds', async (_name, files, deleted, logged) => {
    for (const name of files) write(name, 'x', 1_700_000_000);
    // Recursive because the second case writes no files, so the log folder may not exist yet.
    fs.mkdirSync(path.join(logs(), 'velmora-busy.log'), { recursive: true });
    // In the second case `deleted` is 0 and one entry is skipped: the reply is still a success,
    // but no summary line is logged.
    expect(await invoke('logs:clear')).toEqual({ success: true, deleted });
    expect(fs.readdirSync(logs())).toEqual(['velmora-busy.log']);
    expect(lines.map((l) => l.first)).toEqual(logged);
  });

  describe('refuses every name that is not a plain log file inside the folder, touching nothing', () => {
    // Runs after the outer `beforeEach`, so it fills the fresh folder of the same test.
    beforeEach(() => {
      write('velmora-real.log', 'real', 1_700_000_000);
      fs.writeFileSync(path.join(root, 'home', '.velmora', 'secret.log'), 'secret');
      fs.writeFileSync(path.join(root, 'home', 'velmora-outside.log'), 'outside');
      fs.mkdirSync(path.join(logs(), 'velmora-dir.log'));
      fs.mkdirSync(path.join(logs(), 'sub'));
      fs.writeFileSync(path.join(logs(), 'sub', 'velmora-x.log'), 'nested');
      // Both links have a valid log name and lie directly in the folder, so the name check lets
      // them through; it is the look at the entry itself, without following it, that refuses them.
      fs.symlinkSync(path.join(root, 'home', 'velmora-outside.log'), path.join(logs(), 'velmora-link.log'));
      fs.symlinkSync(path.join(logs(), 'velmora-real.log'), path.join(logs(), 'velmora-inner-link.log'));
      fs.writeFileSync(path.join(logs(), 'other.txt'), 'other');
    });

    it('lists only the one real log file', async () => {
      // The folder, both links, the nested file and `other.txt` are left out, which matches what
      // read and delete refuse below.
      expect((await invoke('logs:list')).logs.map((l: { name: string }) => l.name)).toEqual(['velmora-real.log']);
    });

    it.each<[string, unknown]>([
      ['empty', ''],
      ['dot', '.'],
      ['dot dot', '..'],
      ['climbing with /', '../secret.log'],
      ['climbing with \\', '..\\secret.log'],
      ['climbing twice', '../../velmora-outside.log'],
      ['absolute', 'ABSOLUTE'],
      ['into a sub-folder', 'sub/velmora-x.log'],
      ['a drive letter', 'C:velmora-real.log'],
      ['a link that leaves the folder', 'velmora-link.log'],
      ['a link to a log file of the folder', 'velmora-inner-link.log'],
      ['a file of the folder that is no log file', 'other.txt'],
      ['a folder', 'velmora-dir.log'],
      ['no such file', 'velmora-none.log'],
      ['a number', 42],
      ['nothing', null],
    ])('%s', async (_name, given) => {
      // The table is built before `root` exists, so the absolute path is put in at run time in
      // place of the marker.
      const name = given === 'ABSOLUTE' ? path.join(root, 'home', 'velmora-outside.log') : given;
      for (const channel of ['logs:read', 'logs:delete']) {
        // The same reply for every refusal, so a page cannot tell a missing file from a forbidden
        // one.
        expect(await invoke(channel, name)).toEqual({ success: false, error: LOG_FILE_NOT_FOUND });
      }
      expect(fs.readFileSync(path.join(root, 'home', '.velmora', 'secret.log'), 'utf8')).toBe('secret');
      expect(fs.readFileSync(path.join(root, 'home', 'velmora-outside.log'), 'utf8')).toBe('outside');
      expect(fs.readFileSync(path.join(logs(), 'sub', 'velmora-x.log'), 'utf8')).toBe('nested');
      expect(fs.existsSync(path.join(logs(), 'velmora-dir.log'))).toBe(true);
      expect(fs.readFileSync(path.join(logs(), 'other.txt'), 'utf8')).toBe('other');
      // Reading the link proves that it was not unlinked and still points to the same file.
      expect(fs.readlinkSync(path.join(logs(), 'velmora-inner-link.log'))).toBe(path.join(logs(), 'velmora-real.log'));
      // A refused name is an ordinary answer and leaves no log line.
      expect(lines).toEqual([]);
    });
  });
});

describe('file dialog requests', () => {
  it('passes the options to the dialog, answers its result, and a cancel or a failure as cancelled', async () => {
    // The two queued results answer the first two requests in order; the third request meets the
    // failure set further down.
    shell.dialogs.queueOpen(['/tmp/a.zip'], { canceled: true, filePaths: [] });
    const options = { title: 'Pick', filters: [{ name: 'Zip', extensions: ['zip'] }], properties: ['openFile', 'multiSelections'] };
    expect(await invoke('dialog:openFile', options)).toEqual({ canceled: false, filePaths: ['/tmp/a.zip'] });
    expect(shell.dialogs.calls[0]).toMatchObject({ kind: 'open', options, window: null });
    // Without an argument the options fall back to an empty object, and the dialog is still shown.
    expect(await invoke('dialog:openFile')).toEqual({ canceled: true, filePaths: [] });
    shell.dialogs.failNext(new Error('no display'));
    expect(await invoke('dialog:openFile', {})).toEqual({ canceled: true, filePaths: [] });
    // One line for three requests: a real cancel is not logged, a failure answered as cancelled
    // is.
    expect(lines.map((l) => [l.first, l.second])).toEqual([['Failed to open file dialog:', 'Error: no display']]);
  });

  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['b.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['c.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['notes.md', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['archive.tar.ZIP', 'application/zip'],
  ])('gives %s the type %s', (name, type) => {
    // The cases cover upper-case extensions, an unknown one, none at all, and a double one where
    // the last part decides.
    expect(mimeTypeOf(name)).toBe(type);
  });

  it('reads a picked file whole as base64, an empty one as empty, and answers failures with their text', async () => {
    const picture = path.join(root, 'Pic.PNG');
    // 0x89 and 0xff are not valid UTF-8 here, so a detour through text would change them. Five
    // bytes give eight base64 characters, one of them padding, while `size` stays 5.
    fs.writeFileSync(picture, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]));
    expect(await invoke('dialog:readFile', picture)).toEqual({ success: true, data: 'iVBOR/8=', fileName: 'Pic.PNG', mimeType: 'image/png', size: 5 });
    fs.writeFileSync(path.join(root, 'empty.txt'), '');
    expect(await invoke('dialog:readFile', path.join(root, 'empty.txt'))).toEqual({ success: true, data: '', fileName: 'empty.txt', mimeType: 'text/plain', size: 0 });
    const missing = await invoke('dialog:readFile', path.join(root, 'missing.pdf'));
    expect(missing.success).toBe(false);
    expect(missing.error).toMatch(/^Error: ENOENT/);
    // Reading a folder as a file fails in `readFile` itself, and the system's error code reaches
    // the page in the text.
    expect((await invoke('dialog:readFile', root)).error).toMatch(/^Error: EISDIR/);
    // Two lines, for the missing file and the folder; the empty file counts as a success.
    expect(lines.map((l) => l.first)).toEqual(['Failed to read file:', 'Failed to read file:']);
  });
});

describe('link request', () => {
  it('opens a web address in a new bridge-less window of its own each time', async () => {
    // The request resolves without a value; success is simply that it does not reject.
    expect(await invoke('shell:openExternal', 'https://example.com/docs')).toBeUndefined();
    await invoke('shell:openExternal', 'http://example.com/');
    const links = shell.windows.list().filter((w) => !w.hasBridge);
    expect(links.map((w) => [w.getTitle(), w.getURL()])).toEqual([
      ['Browser', 'https://example.com/docs'],
      ['Browser', 'http://example.com/'],
    ]);
    // Despite the channel's name, the address is not handed over to the system's own browser.
    expect(shell.openedExternal).toEqual([]);
  });

  it('rejects with the failure of a load and leaves the window it made open', async () => {
    const failure = new Error('net::ERR_CONNECTION_REFUSED');
    // A shell whose page loads fail with this error; it needs its own registration, as the shared
    // shell's loads succeed.
    const failing = createTestShell({ loadFailure: () => failure });
    const recorded = recordingLogger();
    setupShellIPC(new ShellRequestRegistry(failing.ipc, recorded.logger), failing, recorded.logger);
    failing.windows.create({ width: 1400, height: 900, route: '/main', bridge: true });
    await expect(failing.ipc.invoke('shell:openExternal', ['http://127.0.0.1:9/'])).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    // The window is created before the load is awaited, and the failure path does not close it.
    expect(failing.windows.list().filter((w) => !w.hasBridge && !w.isDestroyed()).map((w) => w.getURL())).toEqual(['http://127.0.0.1:9/']);
    expect(recorded.lines.map((l) => [l.level, l.first, l.second])).toEqual([['error', 'Failed to open URL in browser window:', 'Error: net::ERR_CONNECTION_REFUSED']]);
  });

  it('gives the load failure without the browser driver\'s call name, call log and colour codes', async () => {
    const failure = new Error(
      'page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/\nCall log:\n\u001b[2m  - navigating to "http://127.0.0.1:9/", waiting until "load"\u001b[22m\n',
    );
    const failing = createTestShell({ loadFailure: () => failure });
    const recorded = recordingLogger();
    setupShellIPC(new ShellRequestRegistry(failing.ipc, recorded.logger), failing, recorded.logger);
    failing.windows.create({ width: 1400, height: 900, route: '/main', bridge: true });
    // Catching the rejection turns it into a value, so the message can be compared whole;
    // `toThrow` with a string accepts a mere part of it.
    const rejection = await failing.ipc.invoke('shell:openExternal', ['http://127.0.0.1:9/']).catch((error: unknown) => error);
    // Everything from the line break before `Call log:` is cut, colour codes included, then the
    // leading `page.goto: ` goes; the address in the middle stays.
    expect((rejection as Error).message).toBe('net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/');
    expect(recorded.lines.map((l) => l.second)).toEqual(['Error: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/']);
  });

  // The first four parse as URLs but have another scheme, the next two do not parse, and 7 is not
  // a string.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<b>x</b>', 'velmora://x', 'not an address', '', 7])(
    'refuses %s without making a window',
    async (address) => {
      const before = shell.windows.list().length;
      await expect(invoke('shell:openExternal', address)).rejects.toThrow('Only http and https addresses can be opened');
      // The address is checked before a window is created, so the count must not change.
      expect(shell.windows.list()).toHaveLength(before);
    },
  );
});
