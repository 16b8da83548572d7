import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import i18next from 'i18next';
import { toast } from 'sonner';
import { brokenReply, installFakeDesktop, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import type { RequestReply } from '../../shared/ipc/requests';
import type { AgentProfile, TavrelConfig } from '../../shared/types/tavrel';
import { baseUrlError } from './providerPresets';
import { TavrelProfilesConfig } from './TavrelProfilesConfig';

/**
 * Builds a complete profile whose name and key derive from the id: '1' gives P1 and key-1. Fields
 * in extra win because they are spread last.
 */
const profile = (id: string, extra: Partial<AgentProfile> = {}): AgentProfile => ({
  id,
  name: `P${id}`,
  apiKey: `key-${id}`,
  baseUrl: 'https://api.anthropic.com',
  model: 'm',
  ...extra,
});

function setup(
  start: Partial<TavrelConfig>,
  { updateReply = { success: true }, test = () => ({ success: true }) }: { updateReply?: RequestReply<'tavrel:updateConfig'>; test?: RequestHandlerOf<'tavrel:testConnection'> } = {},
) {
  let config: TavrelConfig = { apiKey: '', baseUrl: '', model: '', mcpServers: [{ name: 'mine', enabled: true, command: 'x' }], ...start };
  const success = vi.spyOn(toast, 'success');
  const error = vi.spyOn(toast, 'error');
  const fake = installFakeDesktop({
    'tavrel:getConfig': () => structuredClone(config),
    'tavrel:updateConfig': (next) => {
      config = { ...config, ...structuredClone(next) };
      return updateReply;
    },
    'tavrel:testConnection': test,
  });
  render(<TavrelProfilesConfig />);
  return { fake, success, error, config: () => config };
}

/**
 * The query form returns an empty list when nothing matches instead of throwing, so the same
 * helper works before the rows have loaded.
 */
const rows = () => screen.queryAllByTestId('profile-row');
/**
 * Matches on contained text, so a test must avoid names that contain one another: P1 would also
 * find a row called P10.
 */
const rowOf = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
/**
 * Accepts a pattern as well, for labels that tests match by a part of their text.
 */
const field = (label: RegExp | string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Save Configuration' }) as HTMLButtonElement;

afterEach(() => vi.restoreAllMocks());

describe('base address check', () => {
  // The refused addresses end in /chat/completions, /completions or /chat. The upper-case case
  // passes, which pins the check as case-sensitive, and an empty address counts as acceptable.
  it.each([
    ['https://api.anthropic.com', true],
    ['', true],
    ['https://relay.example/v1/chat/completions', false],
    ['https://relay.example/completions', false],
    ['https://relay.example/v1/chat', false],
    ['https://relay.example/V1/CHAT', true],
    ['https://relay.example/v1/messages', true],
  ])('%j passes: %s', (url, passes) => {
    // null means that there is nothing to object to; any other result is a refusal.
    expect(baseUrlError(url) === null).toBe(passes);
  });
});

describe('provider profiles card', () => {
  it('shows the empty text when there are no profiles', async () => {
    setup({});
    expect(await screen.findByText('No configurations yet. Add one to get started.')).toBeTruthy();
  });

  // Two profiles differ in the flag, which shows that the notice belongs to the affected row and
  // not to the whole card.
  it('asks for the key again on a profile whose stored key could not be read, and only there', async () => {
    setup({ profiles: [profile('1', { apiKey: '', keyNeedsReentry: true }), profile('2')], activeProfileId: '2' });
    const text = 'The saved API key could not be read. Edit this configuration and enter the key again.';
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rowOf('P1')).getByText(text)).toBeTruthy();
    expect(within(rowOf('P2')).queryByText(text)).toBeNull();
    // Wrapped in act because the mounted card renders again when the language changes, and the
    // next line reads the result at once.
    await act(() => i18next.changeLanguage('zh-CN'));
    expect(within(rowOf('P1')).getByText('已保存的 API Key 无法读取，请编辑此配置并重新输入 Key。')).toBeTruthy();
    // Back to English, since the shared helpers and most lookups use English labels.
    await act(() => i18next.changeLanguage('en'));
  });

  // With profile 1 active and deleted, the active id has to move to 2 in the same operation, or it
  // would point at a profile that no longer exists.
  it('deletes the active one of two and makes the other active; one left cannot be deleted', async () => {
    const { success, config } = setup({ profiles: [profile('1'), profile('2')], activeProfileId: '1' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(within(rowOf('P1')).getByText('Active')).toBeTruthy();
    fireEvent.click(within(rowOf('P1')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(success).toHaveBeenCalledWith('Configuration deleted');
    expect(config().activeProfileId).toBe('2');
    expect(config().mcpServers).toEqual([{ name: 'mine', enabled: true, command: 'x' }]);
    expect(within(rowOf('P2')).getByText('Active')).toBeTruthy();
    // The remaining profile keeps its button, but disabled, so the list cannot be emptied from
    // here.
    expect((within(rowOf('P2')).getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // A new profile becomes active when no other one is; otherwise the user's current choice stands.
  it.each([
    ['none is active', undefined, true],
    ['one is active', '1', false],
  ])('adds a profile at the end; when %s it becomes active: %s', async (_name, activeId, becomesActive) => {
    const { config, success } = setup({ profiles: [profile('1')], activeProfileId: activeId });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Add Configuration' }));
    fireEvent.change(field('Name'), { target: { value: 'New' } });
    fireEvent.change(field('API Key'), { target: { value: 'sk-new' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Configuration saved'));
    // Reading the last element also checks that the profile was appended and not put in front.
    const added = config().profiles!.at(-1)!;
    // The test typed just the name and the key, so the address and model seen here are the values
    // the dialog started with.
    expect(added).toMatchObject({ name: 'New', apiKey: 'sk-new', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-20250514' });
    // 36 characters of lower-case hex digits and dashes, the text form of a UUID.
    expect(added.id).toMatch(/^[0-9a-f-]{36}$/);
    // Compares two booleans, so a single line covers the case that activates and the one that does
    // not.
    expect(config().activeProfileId === added.id).toBe(becomesActive);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The preset's label is translated and is also copied into the name field, so the expected name
  // follows the language while the model id stays the same.
  it.each([
    ['en', 'SiliconFlow'],
    ['zh-CN', '硅基流动'],
  ])('labels and applies the SiliconFlow preset in %s', async (language, label) => {
    await i18next.changeLanguage(language);
    setup({});
    fireEvent.click(await screen.findByRole('button', { name: language === 'en' ? 'Add Configuration' : '添加配置' }));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(field(language === 'en' ? 'Name' : '名称').value).toBe(label);
    expect(screen.getByDisplayValue('zai-org/GLM-4.6')).toBeTruthy();
  });

  // Follows one dialog from a refused address to a saved profile. Choosing Custom overwrites the
  // name Relay and empties the address, but leaves the typed key in place.
  it('refuses OpenAI-style addresses until a preset replaces them; Custom may be saved empty', async () => {
    const { config } = setup({});
    fireEvent.click(await screen.findByRole('button', { name: 'Add Configuration' }));
    fireEvent.change(field('Name'), { target: { value: 'Relay' } });
    fireEvent.change(field('API Key'), { target: { value: 'k' } });
    fireEvent.change(field(/API Base URL/), { target: { value: 'https://relay.example/v1/chat/completions' } });
    expect(screen.getByText('OpenAI protocol endpoints are not supported')).toBeTruthy();
    // The name and key are filled in at this point, so the address is what keeps Save disabled.
    expect(saveButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Custom' }));
    expect(screen.queryByText('OpenAI protocol endpoints are not supported')).toBeNull();
    expect(field(/API Base URL/).value).toBe('');
    expect(field('Model').value).toBe('claude-sonnet-4-20250514');
    fireEvent.click(saveButton());
    await waitFor(() => expect(config().profiles).toHaveLength(1));
    expect(config().profiles![0]).toMatchObject({ name: 'Custom', baseUrl: '', apiKey: 'k' });
  });

  // Nothing is typed before the warning is expected, so the stored address has to be checked when
  // the dialog opens and not merely on a change.
  it('opens the edit dialog with the stored address checked and without presets', async () => {
    setup({ profiles: [profile('1', { baseUrl: 'https://x/chat/completions' })], activeProfileId: '1' });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(within(rowOf('P1')).getByRole('button', { name: 'Edit' }));
    expect(screen.getByText('Edit Configuration')).toBeTruthy();
    expect(screen.getByText('OpenAI protocol endpoints are not supported')).toBeTruthy();
    expect(screen.queryByTestId('presets')).toBeNull();
    expect(field('API Key').type).toBe('password');
    await act(() => i18next.changeLanguage('zh-CN'));
    // The warning changes language while the dialog is open, which would fail if the translated
    // text had been stored when the check ran.
    expect(screen.getByText('不支持 OpenAI 协议的接口地址')).toBeTruthy();
  });

  // A test result holds for the values that were tested. The name is not among them, so editing it
  // keeps the mark, while a new address makes the result outdated.
  it('keeps the green mark when the name changes and clears it when the address changes', async () => {
    setup({});
    fireEvent.click(await screen.findByRole('button', { name: 'Add Configuration' }));
    fireEvent.change(field('API Key'), { target: { value: 'k' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    await screen.findByTestId('test-success');
    expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toBe('Connection successful');
    fireEvent.change(field('Name'), { target: { value: 'n' } });
    expect(screen.getByTestId('test-success')).toBeTruthy();
    fireEvent.change(field(/API Base URL/), { target: { value: 'https://other' } });
    expect(screen.queryByTestId('test-success')).toBeNull();
  });

  it.each<[string, RequestHandlerOf<'tavrel:testConnection'>, string | null]>([
    ['the host error text', () => ({ success: false, error: 'HTTP 401' }), 'HTTP 401'],
    ['the fallback text', () => brokenReply({ success: false }), 'Connection failed'],
    ['no toast', () => Promise.reject(new Error('bridge')), null],
  ])('a failed test shows the red mark and %s', async (_name, test, toastText) => {
    const { error, fake } = setup({}, { test });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Configuration' }));
    expect((screen.getByRole('button', { name: 'Test Connection' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field('API Key'), { target: { value: 'k' } });
    fireEvent.click(screen.getByRole('button', { name: 'Test Connection' }));
    await screen.findByTestId('test-error');
    expect(within(screen.getByRole('dialog')).getByRole('status').textContent).toBe('Connection failed');
    expect(fake.callsOf('tavrel:testConnection')).toEqual([[{ apiKey: 'k', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-20250514' }]]);
    if (toastText) expect(error).toHaveBeenCalledWith(toastText);
    else expect(error).not.toHaveBeenCalled();
  });

  // The fake stores the change and still answers with success false. The card then shows two
  // messages: the change was made, and the runtime did not start.
  it.each(['save', 'activate', 'delete'])('on %s reports a runtime that failed to restart beside the success', async (action) => {
    const { success, error } = setup(
      { profiles: [profile('1'), profile('2')], activeProfileId: '1' },
      { updateReply: { success: false, error: 'Error: runtime did not start' } },
    );
    await waitFor(() => expect(rows()).toHaveLength(2));
    if (action === 'save') {
      fireEvent.click(within(rowOf('P2')).getByRole('button', { name: 'Edit' }));
      fireEvent.change(field('Name'), { target: { value: 'Renamed' } });
      fireEvent.click(saveButton());
    } else if (action === 'activate') {
      fireEvent.click(within(rowOf('P2')).getByRole('button', { name: 'Set as active' }));
    } else {
      // Removes the profile that is not active, so no change of the active id is mixed into this
      // case.
      fireEvent.click(within(rowOf('P2')).getByRole('button', { name: 'Delete' }));
    }
    // Exactly one success toast, so the error beside it neither replaces nor repeats it.
    await waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    expect(error).toHaveBeenCalledWith('Error: runtime did not start');
  });

  // Profile 1 is edited while 2 is active, so the test would notice an edit that moved the entry,
  // gave it a new id or activated it.
  it('edits in place, keeping the id and the place', async () => {
    const { config } = setup({ profiles: [profile('1'), profile('2')], activeProfileId: '2' });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(within(rowOf('P1')).getByRole('button', { name: 'Edit' }));
    fireEvent.change(field('Model'), { target: { value: 'other-model' } });
    // The asynchronous act lets the state updates that follow the save settle before the test goes
    // on.
    await act(async () => void fireEvent.click(saveButton()));
    await waitFor(() => expect(config().profiles![0].model).toBe('other-model'));
    expect(config().profiles!.map((p) => p.id)).toEqual(['1', '2']);
    expect(config().activeProfileId).toBe('2');
  });

  it('leaves the dialog open and says nothing when the save request fails', async () => {
    const { fake, success } = setup({});
    // Replaces the update handler alone, so the initial load still works and the failure strikes
    // at the save.
    fake.handle('tavrel:updateConfig', () => Promise.reject(new Error('bridge down')));
    fireEvent.click(await screen.findByRole('button', { name: 'Add Configuration' }));
    fireEvent.change(field('Name'), { target: { value: 'n' } });
    fireEvent.change(field('API Key'), { target: { value: 'k' } });
    fireEvent.click(saveButton());
    // Save has to become usable again after the failure, so the user can retry with the entered
    // values still in the open dialog.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(success).not.toHaveBeenCalled();
  });
});
