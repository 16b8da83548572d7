/*
 * Checks the API that installBridge publishes on a window-like object, with no browser and no real
 * host. Most tests go through fakeWindow, whose binding decodes each request, records it and
 * encodes the answer, so they see both what reaches the host side and what comes back to the page.
 * Loops over CHANNEL_NAMES follow the channel table by themselves, while the written-out key lists
 * and the counts must be changed by hand with it. Tests that need something published ahead of the
 * script build their own target, since the installed API is frozen.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL_NAME, IPC_BINDING_NAME, PAGE_CALL_MAX_CHARS, PAGE_CALL_TOO_LARGE, PATH_FOR_FILE_GLOBAL, decodeIpc, encodeIpc } from '@velmora/shell/codec';
import { CHANNEL_NAMES, bridgeMemberOf, type Channel } from '../shared/ipc/channels.js';
import { DESKTOP_API_GLOBAL } from '../shared/ipc/desktopApi.js';
import { createDesktopApi } from '../shared/ipc/createDesktopApi.js';
import { platformFromNavigator } from './platform.js';
import { installBridge } from './index.js';

/**
 * One request after decoding, so the tests compare argument values and not encoded text.
 */
type Call = { channel: string; args: unknown[] };

/** A window with a fake shell binding that decodes like the host, answers, and encodes the reply. */
function fakeWindow(answer: (call: Call) => unknown = (call) => ({ served: call.channel, at: new Date(Date.UTC(2026, 0, 1)) })) {
  const calls: Call[] = [];
  // The stated navigator makes the platform come out as linux on whatever machine runs the tests.
  const target: Record<string, unknown> = {
    navigator: { platform: 'Linux x86_64', userAgent: '' },
    [IPC_BINDING_NAME]: async (channel: string, encoded: string) => {
      const call = { channel, args: decodeIpc(encoded) as unknown[] };
      // Recorded before the answer runs, so a request whose answer throws is still listed.
      calls.push(call);
      return encodeIpc(await answer(call));
    },
  };
  installBridge(target);
  return { api: target[BRIDGE_GLOBAL_NAME] as any, calls, target };
}

/**
 * A string, a number and a nested null, so a lost, reordered or flattened argument shows up in the
 * comparison.
 */
const ARGS = ['a', 2, { deep: [true, null] }];

describe('desktopAPI', () => {
  it('is published under the shared global name with every member of the table', () => {
    // The two constants come from different modules; this keeps them equal.
    expect(DESKTOP_API_GLOBAL).toBe(BRIDGE_GLOBAL_NAME);
    const { api } = fakeWindow();
    for (const channel of CHANNEL_NAMES) {
      const member = bridgeMemberOf(channel);
      // A channel without a member is reachable through invoke alone, so there is nothing to look
      // up.
      if (!member) continue;
      // A member sits either directly on the API (top) or inside a group object (group and name).
      const fn = 'top' in member ? api[member.top] : api[member.group][member.name];
      expect(typeof fn, channel).toBe('function');
    }
  });

  it('lists its members and group members in the documented order', () => {
    const { api } = fakeWindow();
    // Array comparison is order-sensitive, so moving a member fails here just as adding or
    // removing one does.
    expect(Object.keys(api)).toEqual([
      'getGroupedResources',
      'searchResources',
      'getStatistics',
      'activateRole',
      'executeTool',
      'getToolManual',
      'getToolSchema',
      'getRolePrompt',
      'getRoleAvatar',
      'uploadRoleAvatar',
      'invoke',
      'dialog',
      'tavrel',
      'webAccess',
      'cognition',
      'shell',
      'platform',
    ]);
    // The dialog group has two members here because fakeWindow publishes no path-for-file
    // function.
    expect(Object.fromEntries(['dialog', 'tavrel', 'webAccess', 'cognition', 'shell'].map((g) => [g, Object.keys(api[g])]))).toEqual({
      dialog: ['openFile', 'readFile'],
      tavrel: ['getServerUrl', 'getStatus', 'start', 'stop', 'getConfig', 'updateConfig', 'testConnection', 'getMcpServers', 'updateMcpServers', 'getAvailableSkills', 'getEnabledSkills', 'updateEnabledSkills', 'importSkill', 'deleteSkill'],
      webAccess: ['getStatus', 'enable', 'disable'],
      cognition: ['getOverview', 'listEngrams', 'getNetwork', 'getCueDetail', 'updateEngram', 'deleteEngram', 'deleteCue'],
      shell: ['openExternal'],
    });
  });

  it.each(CHANNEL_NAMES.map((c) => [c]))('reaches %s through invoke with its arguments unchanged', async (channel) => {
    const { api, calls } = fakeWindow();
    const reply = await api.invoke(channel, ...ARGS);
    expect(calls).toEqual([{ channel, args: ARGS }]);
    // The default answer holds a Date; plain JSON would have brought it back as a string.
    expect(reply.at).toBeInstanceOf(Date);
  });

  it('sends each named member as its request with the arguments in order', async () => {
    const { api, calls } = fakeWindow();
    // The prompt preview is left out because its member, getRolePrompt, builds a record from its
    // arguments instead of passing them on; the next test covers it.
    const named = CHANNEL_NAMES.filter((c) => bridgeMemberOf(c) !== undefined && c !== 'resources:previewPrompt');
    for (const channel of named) {
      const member = bridgeMemberOf(channel)!;
      const fn = 'top' in member ? api[member.top] : api[member.group][member.name];
      // Awaited one at a time, so the recorded calls follow the order of the names and can be
      // compared as one list.
      await fn(...ARGS);
    }
    expect(calls).toEqual(named.map((channel) => ({ channel, args: ARGS })));
  });

  it.each<[string, unknown[], unknown]>([
    ['without options', ['writer', 'user'], { id: 'writer', type: 'role', source: 'user' }],
    ['with options', ['writer', 'system', { roleResources: 'all' }], { id: 'writer', type: 'role', source: 'system', roleResources: 'all' }],
    ['with options lacking the choice', ['writer', 'user', {}], { id: 'writer', type: 'role', source: 'user' }],
  ])('getRolePrompt %s sends one record', async (_name, args, record) => {
    const { api, calls } = fakeWindow();
    await api.getRolePrompt(...args);
    expect(calls).toEqual([{ channel: 'resources:previewPrompt', args: [record] }]);
    // toEqual treats a property set to undefined as missing, so the row with two arguments also
    // checks the keys themselves.
    expect(Object.keys(calls[0]!.args[0] as object)).not.toContain(args.length === 2 ? 'roleResources' : '__none__');
  });

  it('rejects an unknown request without sending it, and passes the host refusal on', async () => {
    // The throwing answer plays the host's refusal. The unknown name fails with a different
    // message and leaves calls empty, so it was turned down before the binding.
    const { api, calls } = fakeWindow(() => {
      throw new Error('No handler for request: logs:list');
    });
    await expect(api.invoke('no:such')).rejects.toThrow('Unknown request: no:such');
    expect(calls).toEqual([]);
    await expect(api.invoke('logs:list')).rejects.toThrow('No handler for request: logs:list');
  });

  it('refuses a call over the page call limit without sending it, and sends one at the limit', async () => {
    const { api, calls } = fakeWindow();
    // The text alone is as long as the limit, so its encoded form is four characters over. Cutting
    // four characters off below lands exactly on the limit, which is still accepted.
    const over = 'x'.repeat(PAGE_CALL_MAX_CHARS);
    await expect(api.invoke('logs:read', over)).rejects.toThrow(PAGE_CALL_TOO_LARGE);
    expect(calls).toEqual([]);
    // The encoded arguments '["…"]' take four characters more than the text.
    await api.invoke('logs:read', over.slice(4));
    // One entry, as the refused call left none.
    expect(calls).toHaveLength(1);
  });

  it('is frozen, with the platform fixed and available at once', () => {
    const { api, target } = fakeWindow();
    expect(api.platform).toBe('linux');
    expect(Object.isFrozen(api) && Object.isFrozen(api.tavrel)).toBe(true);
    // Writing to a frozen object throws only in strict mode; elsewhere the assignment would be
    // ignored silently.
    expect(() => {
      'use strict';
      api.platform = 'win32';
    }).toThrow();
    // Freezing the API does not protect the global that holds it, so replacing the whole object is
    // tried separately.
    expect(() => {
      target[BRIDGE_GLOBAL_NAME] = {};
    }).toThrow();
    expect(api.platform).toBe('linux');
  });

  it('carries dates and bytes both ways', async () => {
    // The answer echoes both arguments inside a nested list, so a single call tests the request
    // and the reply.
    const { api, calls } = fakeWindow((call) => ({ success: true, logs: [{ modified: call.args[0], data: call.args[1] }] }));
    const reply = await api.invoke('logs:list', new Date(5), new Uint8Array([1, 2]));
    expect(calls[0]!.args[0]).toBeInstanceOf(Date);
    expect(reply.logs[0].modified).toEqual(new Date(5));
    expect(reply.logs[0].data).toEqual(new Uint8Array([1, 2]));
  });

  it('reports a missing binding as a rejected call', async () => {
    // Built directly on a sender that rejects, without a window, to show that the failure reaches
    // the caller of a named member.
    const api = createDesktopApi(async () => {
      throw new Error('The desktop bridge is not connected');
    }, 'linux');
    await expect(api.tavrel.getStatus()).rejects.toThrow('not connected');
  });

  it.each<[string, string]>([
    ['Win32', 'win32'],
    ['MacIntel', 'darwin'],
    ['Linux x86_64', 'linux'],
  ])('maps navigator platform %s to %s', (platform, expected) => {
    expect(platformFromNavigator({ platform })).toBe(expected);
  });

  it('takes the platform a shell states ahead of the script', () => {
    // There is no navigator on this target, so darwin can only come from the stated value.
    const target: Record<string, unknown> = { __velmoraPlatform: 'darwin', [IPC_BINDING_NAME]: vi.fn() };
    installBridge(target);
    expect((target[BRIDGE_GLOBAL_NAME] as { platform: string }).platform).toBe('darwin');
  });

  it('offers the path-for-file a shell publishes ahead of the script in its dialog group, and none without it', async () => {
    const pathForFile = vi.fn(async () => '/kept/f-1/a.csv');
    // The function has to be there before installBridge runs, because the dialog group is frozen
    // afterwards and cannot gain a member.
    const target: Record<string, unknown> = { [PATH_FOR_FILE_GLOBAL]: pathForFile, [IPC_BINDING_NAME]: vi.fn() };
    installBridge(target);
    const { dialog } = target[BRIDGE_GLOBAL_NAME] as { dialog: { pathForFile?: (file: unknown) => Promise<string> } };
    const file = { name: 'a.csv' };
    await expect(dialog.pathForFile!(file)).resolves.toBe('/kept/f-1/a.csv');
    expect(pathForFile).toHaveBeenCalledWith(file);
    expect(Object.isFrozen(dialog)).toBe(true);
    // Tests for the key itself, so a member present but undefined would fail too.
    expect('pathForFile' in fakeWindow().api.dialog).toBe(false);
  });

  // The other 37 have a named member: 10 directly on the API and 27 in the groups (2 dialog, 14
  // tavrel, 3 webAccess, 7 cognition, 1 shell). Adding a channel means updating these numbers.
  it('counts 66 requests, 29 reached only through invoke', () => {
    expect(CHANNEL_NAMES).toHaveLength(66);
    expect(CHANNEL_NAMES.filter((c: Channel) => bridgeMemberOf(c) === undefined)).toHaveLength(29);
  });
});
