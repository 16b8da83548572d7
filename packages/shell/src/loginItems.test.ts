/*
 * Exercises start-at-login registration in two ways: the text builders are compared with literal
 * strings, and createLoginItems is driven through set, read and remove for each platform branch.
 * The platform, home folder and environment are passed in as options, so the macOS, Windows and
 * Linux branches do not depend on the system that runs the tests. The steps inside a round trip
 * are ordered, because each reads the file or flag that the previous one left. The file cases work
 * in a new temporary home, and the Windows case replaces reg.exe with a function.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLoginItems, desktopEntryExec, launchAgentPlist, quoteWindowsArgument, windowsRunCommands, xdgAutostartEntry } from './loginItems.js';

/**
 * Each call makes a new directory, so an entry written by one test cannot be seen by another.
 */
const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-login-'));

describe('desktop entry Exec quoting', () => {
  // Expected texts carry two layers of escaping. For a"b$c the quoting step gives "a\"b\$c", then
  // every backslash is doubled, which gives "a\\"b\\$c". A percent sign is doubled without causing
  // quotes, and an empty argument needs quotes or it would vanish from the joined command.
  it.each([
    [['/usr/bin/node', '/opt/app/dist/main/index.js'], '/usr/bin/node /opt/app/dist/main/index.js'],
    [['/usr/bin/node', '/home/me/My Apps/index.js'], '/usr/bin/node "/home/me/My Apps/index.js"'],
    [['/n', 'a"b$c'], '/n "a\\\\"b\\\\$c"'],
    [['/n', '100%'], '/n 100%%'],
    [['/n', ''], '/n ""'],
  ])('%j → %s', (command, exec) => {
    expect(desktopEntryExec(command)).toBe(exec);
  });

  it('writes an entry without a Hidden key that a shell splits back into the same arguments', () => {
    // The space forces quoting, the apostrophe must pass through unescaped, and an unescaped $HOME
    // would be expanded by sh and break the comparison.
    const command = ['/usr/bin/node', '/tmp/with space/it\'s $HOME/index.js'];
    const entry = xdgAutostartEntry('Velmora Desktop', command);
    expect(entry).not.toMatch(/^Hidden=/m);
    const exec = /^Exec=(.*)$/m.exec(entry)![1]!;
    // Undo the desktop-entry string escape, then let sh split the quoted command line as a launcher does.
    const unescaped = exec.replace(/\\\\/g, '\\').replace(/%%/g, '%');
    // Printing one argument per line lets the output be split on newlines, which works because no
    // argument here contains one.
    const split = spawnSync('sh', ['-c', `for a in ${unescaped}; do printf '%s\\n' "$a"; done`], { encoding: 'utf8' });
    expect(split.stdout.trim().split('\n')).toEqual(command);
  });
});

describe('other platforms, as pure texts', () => {
  it('makes a launch agent that runs the command at load, with the arguments escaped', () => {
    const plist = launchAgentPlist('Velmora Desktop', ['/usr/local/bin/node', '/Apps/a&b/index.js']);
    expect(plist).toContain('<string>com.velmora.velmora-desktop</string>');
    expect(plist).toContain('<string>/Apps/a&amp;b/index.js</string>');
    expect(plist).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
  });

  // Backslashes double only before a quote. Those inside C:\Program Files stay single, while the
  // trailing one in the last row is doubled so that it does not escape the closing quote.
  it.each([
    ['plain', 'plain'],
    ['C:\\Program Files\\node.exe', '"C:\\Program Files\\node.exe"'],
    ['a"b', '"a\\"b"'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
  ])('quotes %s for the Run value as %s', (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted);
  });

  it('writes, reports and removes the launch agent of the user on macOS', () => {
    const home = temp();
    const items = createLoginItems({ platform: 'darwin', home, env: {}, executablePath: '/usr/local/bin/node', launchCommand: ['/usr/local/bin/node', '/Apps/Velmora/dist/main/index.js'] });
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.velmora.velmora-desktop.plist');
    // The path equals executablePath, so the whole launchCommand is registered, script included,
    // rather than the bare executable.
    items.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, path: '/usr/local/bin/node', name: 'Velmora Desktop' });
    expect(fs.readFileSync(file, 'utf8')).toBe(launchAgentPlist('Velmora Desktop', ['/usr/local/bin/node', '/Apps/Velmora/dist/main/index.js']));
    expect(items.getLoginItemSettings({ name: 'Velmora Desktop' })).toEqual({ openAtLogin: true, name: 'Velmora Desktop' });
    items.setLoginItemSettings({ openAtLogin: false, name: 'Velmora Desktop' });
    // With no name given, the lookup falls back to the default name, which leads to the same
    // plist.
    expect([fs.existsSync(file), items.getLoginItemSettings().openAtLogin]).toEqual([false, false]);
  });

  it('writes, reads and removes the Run value through reg.exe', () => {
    const calls: string[][] = [];
    let present = false;
    const items = createLoginItems({
      platform: 'win32',
      home: 'C:\\Users\\me',
      env: {},
      executablePath: 'C:\\node\\node.exe',
      launchCommand: ['C:\\node\\node.exe', 'C:\\App\\dist\\main\\index.js'],
      // A query for an absent value throws, which is how the code under test learns that the entry
      // is not registered.
      runReg: (args) => {
        calls.push(args);
        if (args[0] === 'add') present = true;
        if (args[0] === 'delete') present = false;
        if (args[0] === 'query' && !present) throw new Error('not found');
      },
    });
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    items.setLoginItemSettings({ openAtLogin: true, path: 'C:\\node\\node.exe' });
    expect(items.getLoginItemSettings().openAtLogin).toBe(true);
    expect(calls.find((c) => c[0] === 'add')).toEqual(windowsRunCommands('Velmora Desktop', ['C:\\node\\node.exe', 'C:\\App\\dist\\main\\index.js']).add);
    items.setLoginItemSettings({ openAtLogin: false });
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
  });
});

describe('XDG autostart entry', () => {
  it('is written under XDG_CONFIG_HOME, reported, switched off by the desktop, and removed', () => {
    const home = temp();
    const config = path.join(home, 'cfg');
    const items = createLoginItems({ platform: 'linux', home, env: { XDG_CONFIG_HOME: config }, executablePath: '/usr/bin/node', launchCommand: ['/usr/bin/node', '/app/index.js'] });
    const file = path.join(config, 'autostart', 'velmora-desktop.desktop');
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    items.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, path: '/usr/bin/node', name: 'Velmora Desktop' });
    expect(fs.readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /app/index.js');
    expect(items.getLoginItemSettings().openAtLogin).toBe(true);
    // The generated entry ends with a newline, so the appended key lands on a line of its own,
    // where the line-anchored check finds it.
    fs.appendFileSync(file, 'Hidden=true\n');
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    items.setLoginItemSettings({ openAtLogin: false });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('falls back to ~/.config/autostart when XDG_CONFIG_HOME is unset or relative', () => {
    const home = temp();
    // A relative XDG_CONFIG_HOME fails the absolute-path check and is ignored, so the folder is
    // built from the home directory.
    const items = createLoginItems({ platform: 'linux', home, env: { XDG_CONFIG_HOME: 'relative' }, executablePath: '/n', launchCommand: ['/n', '/i.js'] });
    items.setLoginItemSettings({ openAtLogin: true });
    expect(fs.existsSync(path.join(home, '.config', 'autostart', 'velmora-desktop.desktop'))).toBe(true);
  });
});
