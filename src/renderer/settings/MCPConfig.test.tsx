/*
 * Checks how an MCP server entry is turned into JSON text and back, and then how the settings card
 * loads, edits and saves the list of entries. The first group calls the helpers directly with
 * tables of input and expected output. The second renders the card over a fake desktop API: setup
 * installs the fake and must run before any row or dialog helper, because those read the screen.
 * Results are judged in three places: the rows drawn, the toasts raised and the arguments the fake
 * recorded for each update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { toast } from 'sonner';
import { brokenReply, installFakeDesktop } from '@/test/fakeDesktopApi';
import type { RequestReply } from '../../shared/ipc/requests';
import type { McpServerEntry } from '../../shared/types/tavrel';
import { MCPConfig } from './MCPConfig';
import { configToJson, DEFAULT_JSON_TEMPLATE, jsonErrorKey, jsonToConfig, serverSummary } from './mcpJson';

/**
 * The three entries cover the shapes the card treats differently: a locked one reached by URL, a
 * user one started by command, and a user one that is switched off. Several tests compare what was
 * sent with these same objects, so changing a field here changes those expectations too.
 */
const builtin: McpServerEntry = { name: 'velmora', enabled: true, builtin: true, description: 'The Velmora server', type: 'http', url: 'http://127.0.0.1:5203/mcp' };
const mine: McpServerEntry = { name: 'files', enabled: true, command: 'node', args: ['a.js', '--x'], env: { A: '1' } };
const remote: McpServerEntry = { name: 'remote', enabled: false, type: 'sse', url: 'http://h/sse' };

describe('JSON form of an entry', () => {
  it('starts from the four-line template', () => {
    expect(DEFAULT_JSON_TEMPLATE).toBe('{\n  "command": "node",\n  "args": ["/path/to/server.js"]\n}');
    expect(jsonErrorKey(DEFAULT_JSON_TEMPLATE)).toBeNull();
  });

  // A null expectation means the text is accepted. The array and the number are valid JSON, so
  // they pass the parse and fail for having neither command nor url, while a literal null is
  // reported as invalid JSON. Empty or falsy values count as absent. The last two rows fix how
  // shallow the check is: the value of type and the shape of args are not examined.
  it.each([
    ['{', 'invalidJson'],
    ['null', 'invalidJson'],
    ['[]', 'commandOrUrlRequired'],
    ['42', 'commandOrUrlRequired'],
    ['{"command": ""}', 'commandOrUrlRequired'],
    ['{"command": 0, "url": false}', 'commandOrUrlRequired'],
    ['{"url": "http://h/mcp"}', 'typeRequired'],
    ['{"url": "http://h/mcp", "type": null}', 'typeRequired'],
    ['{"url": "http://h/mcp", "type": "anything"}', null],
    ['{"command": "npx", "args": "not a list"}', null],
  ])('%s -> %s', (text, key) => {
    // The helper returns a full translation key, so 'typeRequired' in the table stands for
    // 'settings.mcp.validation.typeRequired'.
    expect(jsonErrorKey(text)).toBe(key === null ? null : `settings.mcp.validation.${key}`);
  });

  it('leaves out the form keys and keeps the others in order', () => {
    // name, enabled, builtin and description do not appear in the text, while a key the form knows
    // nothing about, here extra, does.
    expect(configToJson({ ...builtin, extra: 1 })).toBe('{\n  "type": "http",\n  "url": "http://127.0.0.1:5203/mcp",\n  "extra": 1\n}');
    // The round trip restores the entry because name and enabled, which the text lacks, are passed
    // in separately.
    expect(jsonToConfig('files', configToJson(mine), true)).toEqual(mine);
  });

  // These names also exist on Object.prototype, so a lookup or a plain assignment by key could hit
  // the inherited member instead of an own one. JSON.parse creates an own property even for
  // __proto__, and that property has to survive both conversions.
  it.each(['__proto__', 'constructor', 'toString'])('shows a key named %s that the JSON field was given', (key) => {
    const entry = jsonToConfig('odd', `{"command": "x", "${key}": {"kept": true}}`, true)!;
    expect(JSON.parse(configToJson(entry))).toEqual(JSON.parse(`{"command": "x", "${key}": {"kept": true}}`));
    // Looks for the key in the text itself, in addition to the structural comparison above.
    expect(configToJson(entry)).toContain(`"${key}"`);
  });

  it('lets keys inside the JSON win and removes a builtin key', () => {
    // The arguments say 'form' and true, yet the result has 'inner' and false, because the values
    // in the text take precedence. builtin is the exception and is dropped, so typed JSON cannot
    // turn an entry into a locked one.
    expect(jsonToConfig('form', '{"name": "inner", "enabled": false, "builtin": true, "command": "x"}', true)).toEqual({ name: 'inner', enabled: false, command: 'x' });
    // A url without a type yields null instead of an entry, matching the typeRequired case in the
    // table above.
    expect(jsonToConfig('form', '{"url": "x"}', true)).toBeNull();
  });

  // A URL entry is summarised as type and address, a command entry as the command followed by its
  // arguments. With no args the separating space stays, which is why the last expectation is
  // 'serve ' with a trailing blank.
  it.each([
    [remote, 'sse: http://h/sse'],
    [mine, 'node a.js --x'],
    [{ name: 'n', enabled: true, command: 'serve' }, 'serve '],
  ])('summarises %o as %j', (entry, text) => {
    expect(serverSummary(entry)).toBe(text);
  });
});

/**
 * Passing an Error as list makes the read fail; passing an array makes it succeed. The same reply
 * answers each update in the test, and the spies are placed before rendering so that toasts raised
 * during the first load are counted.
 */
function setup(list: McpServerEntry[] | Error = [builtin, mine, remote], reply: RequestReply<'tavrel:updateMcpServers'> = { success: true }) {
  const success = vi.spyOn(toast, 'success');
  const error = vi.spyOn(toast, 'error');
  const fake = installFakeDesktop({
    'tavrel:getMcpServers': () => {
      if (list instanceof Error) throw list;
      // Hands out a copy, so the card never holds the shared fixtures themselves.
      return structuredClone(list);
    },
    'tavrel:updateMcpServers': () => reply,
  });
  render(<MCPConfig />);
  return { fake, success, error };
}

/**
 * Queries afresh on each call and gives an empty array when there are no rows, so it can be polled
 * inside waitFor while the list is loading.
 */
const rows = () => screen.queryAllByTestId('mcp-row');
/**
 * Matches a row whose text begins with the name or that contains an element with exactly that
 * text. The non-null assertion means the name must be on screen when this is called.
 */
const rowOf = (name: string) => rows().find((r) => r.textContent?.startsWith(name) || within(r).queryByText(name))!;
const jsonField = () => screen.getByLabelText('Configuration (JSON)') as HTMLTextAreaElement;
const dialogSave = () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Save' }) as HTMLButtonElement;

/**
 * Waiting for the button also waits for the load, since the card draws it only afterwards. Without
 * json the template stays in the field, which is valid, so such a test exercises the name or the
 * reply and not the JSON check.
 */
async function openAdd(name: string, json?: string) {
  fireEvent.click(await screen.findByRole('button', { name: 'Add Server' }));
  fireEvent.change(screen.getByLabelText('Server Name'), { target: { value: name } });
  if (json !== undefined) fireEvent.change(jsonField(), { target: { value: json } });
}

// Puts the real toast methods back, so calls counted in one test do not carry over to the next.
afterEach(() => vi.restoreAllMocks());

describe('MCP servers card', () => {
  it('shows built-ins locked and the user entries with their controls', async () => {
    setup();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const locked = rowOf('velmora');
    expect(within(locked).getByText('Built-in')).toBeTruthy();
    expect(within(locked).getByText('The Velmora server')).toBeTruthy();
    expect(within(locked).queryByRole('switch')).toBeNull();
    expect(within(locked).queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(within(rowOf('remote')).getByText('sse: http://h/sse')).toBeTruthy();
  });

  it('saves the whole list at once when a switch changes', async () => {
    const { fake, success } = setup();
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(within(rowOf('files')).getByRole('switch'));
    await waitFor(() => expect(success).toHaveBeenCalledWith('MCP configuration saved successfully'));
    // The nesting is calls, then arguments, then the list: one call with one argument holding
    // three entries. The built-in entry is sent along as well, because an update replaces the
    // whole list.
    expect(fake.callsOf('tavrel:updateMcpServers')).toEqual([[[builtin, { ...mine, enabled: false }, remote]]]);
    expect(within(rowOf('files')).getByRole('switch').getAttribute('data-state')).toBe('unchecked');
  });

  it('refuses a new server named like a built-in one', async () => {
    const { fake, error } = setup();
    await openAdd('velmora');
    fireEvent.click(dialogSave());
    // No waiting is needed: the save handler runs synchronously up to its first await, and the
    // duplicate check comes before that.
    expect(error).toHaveBeenCalledWith('A server with this name already exists');
    expect(fake.callsOf('tavrel:updateMcpServers')).toHaveLength(0);
  });

  it('shows the JSON errors as typed and disables Save until corrected', async () => {
    const { error } = setup();
    await openAdd('web', '{"url": "http://h/mcp"}');
    expect(screen.getByTestId('mcp-json-error').textContent).toBe("The 'type' field is required when using 'url' (http or sse)");
    expect(dialogSave().disabled).toBe(true);
    // Blank text clears the message and enables Save again, so the next click reaches the handler,
    // which then reports the blank text as invalid JSON.
    fireEvent.change(jsonField(), { target: { value: '  ' } });
    expect(screen.queryByTestId('mcp-json-error')).toBeNull();
    fireEvent.click(dialogSave());
    expect(screen.getByTestId('mcp-json-error').textContent).toBe('Invalid JSON format');
    expect(error).not.toHaveBeenCalled();
    // The message has to change without another edit, which works because the card stores the
    // translation key and not the translated sentence.
    await act(() => i18next.changeLanguage('zh-CN'));
    expect(screen.getByTestId('mcp-json-error').textContent).toBe('JSON 格式无效');
  });

  it('asks for a name first', async () => {
    const { error } = setup();
    // Three blanks trim to an empty name, and the untouched template would pass the JSON check, so
    // the name is the sole reason for refusal.
    await openAdd('   ');
    fireEvent.click(dialogSave());
    expect(error).toHaveBeenCalledWith('Server name is required');
  });

  it('adds an entry at the end without a builtin key typed into the JSON', async () => {
    const { fake } = setup();
    await openAdd('own', '{"command": "python", "args": ["s.py"], "builtin": true}');
    fireEvent.click(dialogSave());
    await waitFor(() => expect(rows()).toHaveLength(4));
    const sent = fake.callsOf('tavrel:updateMcpServers')[0][0] as McpServerEntry[];
    expect(sent.at(-1)).toEqual({ name: 'own', enabled: true, command: 'python', args: ['s.py'] });
    expect(within(rows()[3]).getByRole('switch')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('edits an entry in its place and may rename it to another entry name', async () => {
    const { fake } = setup();
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(within(rowOf('files')).getByRole('button', { name: 'Edit' }));
    expect(jsonField().value).toBe(configToJson(mine));
    // Picks a name already in the list on purpose: the duplicate check applies to additions, so
    // this edit goes through and two entries end up called 'remote'.
    fireEvent.change(screen.getByLabelText('Server Name'), { target: { value: 'remote' } });
    fireEvent.click(dialogSave());
    await waitFor(() => expect(fake.callsOf('tavrel:updateMcpServers')).toHaveLength(1));
    const sent = fake.callsOf('tavrel:updateMcpServers')[0][0] as McpServerEntry[];
    expect(sent.map((s) => s.name)).toEqual(['velmora', 'remote', 'remote']);
    // The second position still holds the edited entry, with its command, args and env untouched.
    expect(sent[1]).toEqual({ ...mine, name: 'remote' });
  });

  // The first reply carries its own error text, which is shown as it is. The second has none, so
  // the translated fallback appears.
  it.each<[string, RequestReply<'tavrel:updateMcpServers'>, string]>([
    ['the host error text', { success: false, error: 'Error: disk full' }, 'Error: disk full'],
    ['the fallback text', brokenReply({ success: false }), 'Failed to save MCP configuration'],
  ])('a refused save shows %s, keeps the list and closes the dialog', async (_name, reply, text) => {
    const { error } = setup([builtin, mine], reply);
    await openAdd('new');
    fireEvent.click(dialogSave());
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The list had two entries before the attempt and still has two, since the card takes over a
    // new list only after a successful reply.
    expect(rows()).toHaveLength(2);
  });

  it('deletes without asking', async () => {
    const { fake } = setup();
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(within(rowOf('remote')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(fake.callsOf('tavrel:updateMcpServers')).toEqual([[[builtin, mine]]]);
  });

  it('shows the load error and an empty list when the first read fails', async () => {
    const { error } = setup(new Error('down'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load MCP servers'));
    // The empty notice also shows that loading has ended, because a spinner takes its place until
    // then.
    expect(screen.getByText('No MCP servers configured')).toBeTruthy();
  });
});
