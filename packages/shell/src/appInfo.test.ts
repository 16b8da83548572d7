/*
 * Checks how the shell derives its data folder, locale, version and browser. Most cases pass in an
 * environment object, so the results don't hang on the variables of the machine running them. The
 * version and browser tests do touch the disk, reading the real root manifest and a temporary
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser, readAppVersion, findAppRoot, resolveUserData, systemLocale } from './appInfo.js';

describe('application facts', () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of the .config folder under home.
  it.each([
    [{ VELMORA_USER_DATA: '/tmp/ud' }, 'linux', '/tmp/ud'],
    [{ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/Velmora Desktop'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/me/.config/Velmora Desktop'],
    [{}, 'linux', '/home/me/.config/Velmora Desktop'],
    [{}, 'darwin', '/home/me/Library/Application Support/Velmora Desktop'],
  ] as const)('user data for %j on %s is %s', (env, platform, expected) => {
    expect(resolveUserData(env, platform, '/home/me')).toBe(expected);
  });

  // LC_ALL wins over LANG, but a value of "C" names no language and is passed over. Encoding and
  // modifier suffixes are cut, so "de_DE@euro" gives "de-DE".
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
    [{ LC_ALL: 'C', LANG: 'de_DE@euro' }, 'de-DE'],
  ])('locale of %j is %s', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it('is at the version of the root package', () => {
    const root = findAppRoot();
    // Shows that the search reached the workspace root instead of stopping at its starting folder.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces).toBeDefined();
    expect(readAppVersion(root)).toBe('2.2.0');
  });

  it('takes VELMORA_BROWSER by path or name and says why when it is missing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-browser-'));
    const fake = path.join(dir, 'my-chrome');
    // The executable bit matters, as the search on PATH skips files that can't be run.
    fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowser({ VELMORA_BROWSER: fake, PATH: '' }).path).toBe(fake);
    expect(findBrowser({ VELMORA_BROWSER: 'my-chrome', PATH: dir }).path).toBe(fake);
    expect(findBrowser({ VELMORA_BROWSER: 'nothing-here', PATH: dir })).toEqual({ path: null, reason: expect.stringContaining('nothing-here') });
    expect(findBrowser({ PATH: dir }).reason).toMatch(/no Chromium-family browser/);
  });
});
