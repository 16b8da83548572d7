/*
 * Renders the whole settings window over a fake desktop API and checks what it shows, what it
 * sends to the host and which toasts it raises. setup supplies working answers for the common
 * requests, and each test overrides those it wants to fail, delay or change. Tests that need the
 * order of events fixed use a deferred reply, look at the page while the request is pending and
 * then resolve it. Most server tests first wait for the host field to show the saved value, which
 * proves that the initial load is over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import i18next from 'i18next';
import { toast } from 'sonner';
import { deferred, installFakeDesktop, type FakeHandlers, type RequestHandlerOf } from '@/test/fakeDesktopApi';
import { serverConfig, tavrelConfig } from '@/test/replies';
import type { ServerConfigData } from '../../shared/types/server';
import { parsePortInput } from './numberField';
import { SettingsWindow } from './SettingsWindow';

const savedConfig = { port: 6000, host: '0.0.0.0', workspace: '/w', autoStart: false, updateStrategy: 'notify', debug: true, stateless: true, enableV2: false };

/**
 * Overrides are spread last and so replace the standard answer for the same channel. language:get
 * reports the current language by default, so opening the window does not switch it; platform
 * matters to the tests of the Git notice.
 */
function setup(overrides: FakeHandlers = {}, platform = 'linux') {
  const success = vi.spyOn(toast, 'success');
  const error = vi.spyOn(toast, 'error');
  const fake = installFakeDesktop(
    {
      'auto-start:status': () => ({ success: true, data: { enabled: false } }),
      'server-config:get': () => ({ ...savedConfig }),
      'language:get': () => i18next.language,
      'language:set': () => ({ success: true }),
      'tavrel:getConfig': () => tavrelConfig(),
      'tavrel:getMcpServers': () => [],
      'tavrel:getAvailableSkills': () => [],
      'tavrel:getEnabledSkills': () => [],
      'webAccess:getStatus': () => ({ enabled: false, externalAccess: false }),
      ...overrides,
    },
    platform,
  );
  render(<SettingsWindow />);
  return { fake, success, error };
}

const port = () => screen.getByLabelText('Server Port') as HTMLInputElement;
const host = () => screen.getByLabelText('Server Host') as HTMLInputElement;
/**
 * Sends a mousedown with the primary button, because the tabs react to that event and
 * fireEvent.click would dispatch a click alone.
 */
const openTab = (name: string) => fireEvent.mouseDown(screen.getByRole('tab', { name }), { button: 0 });

// Undoes the toast spies from setup and also the console spy that one test installs.
afterEach(() => vi.restoreAllMocks());

describe('port field text', () => {
  // Text that gives no number, or gives zero, falls back to the second argument. Fractions are
  // cut, so '12.7' becomes 12. The range is not checked at this point: 70000 and -5 come through
  // unchanged, and refusing them is left to the host.
  it.each([
    ['', 5203],
    ['0', 5203],
    ['abc', 5203],
    ['8080', 8080],
    ['12.7', 12],
    ['70000', 70000],
    ['-5', -5],
  ])('%j reads as %i', (text, value) => {
    expect(parsePortInput(text, 5203)).toBe(value);
  });
});

describe('settings page', () => {
  it.each([
    [true, 'checked'],
    [false, 'unchecked'],
  ])('opens with start at login %s', async (enabled, state) => {
    setup({ 'auto-start:status': () => ({ success: true, data: { enabled } }) });
    await waitFor(() => expect(screen.getByLabelText('Enable auto start').getAttribute('data-state')).toBe(state));
  });

  // Both kinds of failure lead to the same translated message; the host's own text 'nope' is not
  // shown.
  it.each<[string, RequestHandlerOf<'auto-start:enable'>]>([
    ['a reply with success false', () => ({ success: false, error: 'nope' })],
    ['a rejection', () => Promise.reject(new Error('gone'))],
  ])('leaves the switch where it was after %s', async (_name, handler) => {
    const { error } = setup({ 'auto-start:enable': handler });
    // The start-at-login status is read before the server settings, so once the saved host is
    // visible the switch has its loaded state as well and the click cannot be overtaken by the
    // load.
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    fireEvent.click(screen.getByLabelText('Enable auto start'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to toggle auto start'));
    expect(screen.getByLabelText('Enable auto start').getAttribute('data-state')).toBe('unchecked');
  });

  it('turns start at login on when the host agrees', async () => {
    const { success, fake } = setup({ 'auto-start:enable': () => ({ success: true, message: 'ok' }) });
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    fireEvent.click(screen.getByLabelText('Enable auto start'));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Auto start enabled successfully'));
    expect(fake.callsOf('auto-start:enable')).toHaveLength(1);
    // The switch moves after the host's agreement, the counterpart of the failure cases above,
    // where it stays unchecked.
    expect(screen.getByLabelText('Enable auto start').getAttribute('data-state')).toBe('checked');
  });

  it('shows the load error and skips the settings read when the status read fails', async () => {
    const { error, fake } = setup({ 'auto-start:status': () => Promise.reject(new Error('x')) });
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load settings, please try again'));
    // No settings request at all shows that the two reads run one after the other and that the
    // first failure ends the load. The fields therefore keep their built-in defaults.
    expect(fake.callsOf('server-config:get')).toHaveLength(0);
    expect(host().value).toBe('127.0.0.1');
    expect(port().value).toBe('5203');
  });

  it('saves every field of the record read, with the edits, and asks for a restart', async () => {
    // The update handler echoes the record it receives, which stands for a host that accepts the
    // configuration.
    const { fake, success } = setup({ 'server-config:update': (config) => config, 'app:relaunch': () => undefined });
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    fireEvent.change(port(), { target: { value: '' } });
    // Clearing the field gives '' to the parser, which answers with the fallback, so the default
    // port appears at once and the field never stays empty.
    expect(port().value).toBe('5203');
    fireEvent.change(port(), { target: { value: '7001' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('Configuration saved successfully'));
    // Only the port was edited, yet workspace, updateStrategy and the other fields must be sent
    // too. Leaving out those without an edit would lose them from the saved record.
    expect(fake.callsOf('server-config:update')).toEqual([[{ ...savedConfig, port: 7001 }]]);
    expect(screen.getByText('Restart Required')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restart Now' }));
    await waitFor(() => expect(fake.callsOf('app:relaunch')).toHaveLength(1));
    // Choosing the restart also closes the box, in addition to the single relaunch request.
    expect(screen.queryByText('Restart Required')).toBeNull();
  });

  // The page passes both values on and relies on the host to refuse them.
  it.each([
    ['a port above 65535', () => fireEvent.change(port(), { target: { value: '70000' } })],
    ['a host of blanks', () => fireEvent.change(host(), { target: { value: '   ' } })],
  ])('shows the save error for %s refused by the host', async (_name, edit) => {
    const { error, fake } = setup({
      'server-config:update': (config) => {
        // Plays the part of the host's validation; throwing here makes the request reject on the
        // page's side.
        if (config.port > 65535 || config.host.trim() === '') throw new Error('invalid');
        return config;
      },
    });
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    edit();
    // Confirms that the edit reached its field. One case changes the port and the other the host,
    // hence the either-or.
    expect(port().value === '70000' || host().value === '   ').toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to save configuration'));
    // One recorded call proves that the refusal came from the host and not from a check in the
    // page.
    expect(fake.callsOf('server-config:update')).toHaveLength(1);
    expect(screen.queryByText('Restart Required')).toBeNull();
  });

  it('puts the defaults in before the host answers a reset; Later closes the dialog', async () => {
    // Left unresolved during the first checks, so the defaults seen there cannot have come from
    // the host's answer.
    const reply = deferred<ServerConfigData>();
    const { success, fake } = setup({ 'server-config:reset': () => reply.promise });
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    fireEvent.click(screen.getByRole('button', { name: 'Reset to Default' }));
    expect(host().value).toBe('127.0.0.1');
    expect(port().value).toBe('5203');
    // The saved record has debug on and V2 off, so both switches have to move, in opposite
    // directions.
    expect(screen.getByLabelText('Debug Mode').getAttribute('data-state')).toBe('unchecked');
    expect(screen.getByLabelText('Enable V2 Features (Vantor)').getAttribute('data-state')).toBe('checked');
    await act(async () => reply.resolve(serverConfig()));
    expect(success).toHaveBeenCalledWith('Configuration reset to default');
    // One call with an empty argument list: the page asks for a reset and does not send the
    // defaults itself.
    expect(fake.callsOf('server-config:reset')).toEqual([[]]);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Restart Required')).toBeNull();
    // Later dismisses the box without a relaunch; the reset itself has already been carried out.
    expect(fake.callsOf('app:relaunch')).toHaveLength(0);
  });

  it('keeps Check Now unusable until the host check is over, and the focus on it', async () => {
    const check = deferred<{ success: true }>();
    const { success, fake } = setup({ 'check-for-updates': () => check.promise });
    const button = screen.getByRole('button', { name: 'Check Now' });
    button.focus();
    fireEvent.click(button);
    // The state is announced through aria-disabled and not through the disabled attribute, since a
    // natively disabled button can lose the focus that this test needs to stay in place.
    expect(screen.getByRole('button', { name: 'Checking...' }).getAttribute('aria-disabled')).toBe('true');
    // A button with aria-disabled still receives clicks, so the handler itself must ignore this
    // one. The count below stays at 1.
    fireEvent.click(screen.getByRole('button', { name: 'Checking...' }));
    expect(fake.callsOf('check-for-updates')).toHaveLength(1);
    // The host's answer box gives the focus back to what held it when the box opened.
    expect(document.activeElement).toBe(button);
    await act(async () => check.resolve({ success: true }));
    expect(success).toHaveBeenCalledWith('Checking...');
    expect(screen.getByRole('button', { name: 'Check Now' }).getAttribute('aria-disabled')).toBe('false');
  });

  it('gives the focus back to Save Configuration when the restart box closes', async () => {
    const saved = deferred<ServerConfigData>();
    const { fake } = setup({ 'server-config:update': () => saved.promise });
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    // The element is kept in a variable because its label changes to 'Saving...' while the request
    // is pending; the later comparison shows that it is still the same node.
    const save = screen.getByRole('button', { name: 'Save Configuration' });
    save.focus();
    fireEvent.click(save);
    // A second click during the save must not send a second update, just as with the update check.
    fireEvent.click(screen.getByRole('button', { name: 'Saving...' }));
    expect(fake.callsOf('server-config:update')).toHaveLength(1);
    expect(document.activeElement).toBe(save);
    await act(async () => saved.resolve(serverConfig()));
    await screen.findByText('Restart Required');
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    // Polled because the focus may return a moment after the box has gone, and looked up by its
    // idle label, which also shows that the saving state has ended.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save Configuration' })));
  });

  it('shows the update error when the check rejects', async () => {
    const { error } = setup({ 'check-for-updates': () => Promise.reject(new Error('no manager')) });
    fireEvent.click(screen.getByRole('button', { name: 'Check Now' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to check for updates'));
  });

  // Follows one choice to each place it has to reach: the i18next language, local storage, the
  // host, the tab labels and the pressed state of the language button.
  it('switches the whole page to Chinese and stores the choice here and on the host', async () => {
    const { fake, success } = setup();
    fireEvent.click(screen.getByRole('button', { name: '简体中文' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('语言切换成功'));
    expect(i18next.language).toBe('zh-CN');
    expect(window.localStorage.getItem('velmora-language')).toBe('zh-CN');
    expect(fake.callsOf('language:set')).toEqual([['zh-CN']]);
    expect(screen.getByRole('tab', { name: 'Tavrel 设置' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '简体中文' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('asks the host language once per showing, so a slow save on the host cannot switch the window back', async () => {
    const saved = deferred<{ success: true }>();
    // The host keeps answering 'en' while its save is pending. A second read after the switch
    // would bring back the old language, which is what the count of one at the end rules out.
    const { fake, success } = setup({ 'language:get': () => 'en', 'language:set': () => saved.promise });
    await waitFor(() => expect(fake.callsOf('language:get')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '简体中文' }));
    await waitFor(() => expect(fake.callsOf('language:set')).toHaveLength(1));
    await act(async () => saved.resolve({ success: true }));
    expect(success).toHaveBeenCalledWith('语言切换成功');
    expect(i18next.language).toBe('zh-CN');
    expect(fake.callsOf('language:get')).toHaveLength(1);
  });

  it('reads the MCP servers once, not again when the language changes', async () => {
    const { fake } = setup();
    // The MCP card reads its list when it mounts, so its tab has to be opened before there is a
    // request to count.
    openTab('Tavrel');
    await screen.findByText('MCP Configuration');
    await waitFor(() => expect(fake.callsOf('tavrel:getMcpServers')).toHaveLength(1));
    // A language change redraws the card with new texts, but the effect that loads the list must
    // not run again.
    await act(() => i18next.changeLanguage('zh-CN'));
    expect(fake.callsOf('tavrel:getMcpServers')).toHaveLength(1);
  });

  it('keeps the switched language when the host fails to save it', async () => {
    const { error } = setup({ 'language:set': () => Promise.reject(new Error('disk')) });
    // Mutes console.error for this test, so the provoked failure does not clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: '简体中文' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to change language'));
    // The window changes language without depending on the host's save, so a failure there
    // produces a toast but does not undo the switch or the locally stored choice.
    expect(i18next.language).toBe('zh-CN');
    expect(window.localStorage.getItem('velmora-language')).toBe('zh-CN');
  });

  it('takes the host language when the language card opens', async () => {
    setup({ 'language:get': () => 'zh-CN' });
    await waitFor(() => expect(i18next.language).toBe('zh-CN'));
    // The translated tab label shows that the whole window follows the host's language, not just
    // the card that asked for it.
    expect(await screen.findByRole('tab', { name: '系统' })).toBeTruthy();
  });

  it('marks the host language when another sync switched to it while the card waited', async () => {
    const answer = deferred<string>();
    setup({ 'language:get': () => answer.promise });
    // The language is already zh-CN when the answer arrives, so the answer brings no further
    // change. The buttons must still mark Chinese, which would fail if the mark were updated only
    // when the card itself switches the language.
    await act(async () => {
      await i18next.changeLanguage('zh-CN');
      answer.resolve('zh-CN');
    });
    await waitFor(() => expect(screen.getByRole('button', { name: '简体中文' }).getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['win32', true],
    ['darwin', false],
  ])('on %s the Git notice is shown: %s', async (platform, shown) => {
    setup({}, platform);
    openTab('Tavrel');
    // Waits for the tab's heading first, so that a missing notice on darwin is read from a drawn
    // tab and not from one that has yet to appear.
    await screen.findByText('Tavrel Configuration');
    expect(screen.queryByTestId('git-notice') !== null).toBe(shown);
  });

  it('opens the Git link through the host and reports a failure', async () => {
    // Uses win32 because the link is part of the notice shown on that platform.
    const { fake, error } = setup({ 'shell:openExternal': () => Promise.reject(new Error('no')) }, 'win32');
    openTab('Tavrel');
    fireEvent.click(await screen.findByText('Download Git for Windows'));
    // The message is in Chinese although the language was not switched, and it ends with the https
    // address so the user can open it by hand. The pattern fixes the wording and leaves the
    // address open.
    await waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringMatching(/^无法打开链接，请手动访问: https:\/\//)));
    expect(fake.callsOf('shell:openExternal')).toHaveLength(1);
  });

  it('keeps edited server fields across a change of tab', async () => {
    setup();
    await waitFor(() => expect(host().value).toBe('0.0.0.0'));
    // The edit is not saved. 'localhost' differs from both the default and the saved host, so
    // neither a reset nor a fresh read could produce it.
    fireEvent.change(host(), { target: { value: 'localhost' } });
    openTab('Remote Access');
    // Makes sure the other tab has really been drawn before going back; otherwise the test could
    // pass without ever leaving the System tab.
    await screen.findByText('Enable Remote Access');
    openTab('System');
    expect(host().value).toBe('localhost');
  });
});
