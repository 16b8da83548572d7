import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import i18next from 'i18next';
import { SHOWN_KEY, STORAGE_KEY } from '@/notifications/notificationService';
import { installFakeDesktop } from '@/test/fakeDesktopApi';
import { serverConfig, tavrelConfig } from '@/test/replies';
import type { ServerConfigData } from '../../shared/types/server';
import { badgeText } from './MainContent';
import { MainWindow } from './MainWindow';
import { goToSendMessage, NAVIGATE_EVENT } from './navigation';

// The first-run dialog is not under test here unless a test clears the flag.
function renderShell({ firstRun = false, v2 }: { firstRun?: boolean; v2?: Partial<ServerConfigData> | Error } = {}) {
  if (!firstRun) window.localStorage.setItem(SHOWN_KEY, 'true');
  const fake = installFakeDesktop({
    'server-config:get': () => {
      if (v2 instanceof Error) throw v2;
      return serverConfig(v2);
    },
    'auto-start:status': () => ({ success: true, data: { enabled: false } }),
    'tavrel:getConfig': () => tavrelConfig(),
    'tavrel:getMcpServers': () => [],
    'logs:list': () => ({ success: true, logs: [] }),
    'language:get': () => 'en',
  });
  const view = render(<MainWindow />);
  return Object.assign(fake, { unmount: view.unmount });
}

/**
 * The page area carries data-page as well; the sidebar stands before it in the document, so the
 * first match is the sidebar entry.
 */
const entry = (page: string) => document.querySelector(`[data-page="${page}"]`) as HTMLElement;
const pageArea = () => screen.getByTestId('page-area');
const title = () => screen.getByTestId('page-title').textContent;

afterEach(() => {
  vi.useRealTimers();
  delete window.__tavrel_pending_message;
});

describe('main window shell', () => {
  it('starts on the chat page and switches to each of the six pages', async () => {
    renderShell();
    expect(await screen.findByTestId('tavrel-page')).toBeTruthy();
    expect(title()).toBe('Tavrel Chat');
    const labels = within(screen.getByTestId('sidebar')).getAllByRole('button').map((b) => b.textContent);
    // The notifications button in the footer is also a sidebar button; it comes after the pages
    // and is cut off here.
    expect(labels.slice(0, 6)).toEqual(['Tavrel Chat', 'Agent Shop', 'Roles', 'Tools', 'Logs', 'Settings']);
    // The chat page comes last because it is open at the start: only after leaving it does a click
    // on its entry prove anything.
    for (const [page, testId, label] of [
      ['resources', 'resources-page', 'Agent Shop'],
      ['roles', 'roles-page', 'Roles'],
      ['tools', 'tools-page', 'Tools'],
      ['logs', 'logs-page', 'Logs'],
      ['settings', 'settings-page', 'Settings'],
      ['tavrel', 'tavrel-page', 'Tavrel Chat'],
    ]) {
      fireEvent.click(entry(page));
      expect(within(pageArea()).getByTestId(testId)).toBeTruthy();
      expect(title()).toBe(label);
      expect(entry(page).getAttribute('aria-current')).toBe('page');
    }
  });

  it('rebuilds the roles page on its own entry but keeps the settings page', async () => {
    renderShell();
    fireEvent.click(entry('roles'));
    const roles = screen.getByTestId('roles-page');
    fireEvent.click(entry('roles'));
    // Another element means a remount: the page name stayed 'roles', but the click raised the key.
    expect(screen.getByTestId('roles-page')).not.toBe(roles);
    fireEvent.click(entry('settings'));
    const settings = await screen.findByTestId('settings-page');
    fireEvent.click(entry('settings'));
    expect(screen.getByTestId('settings-page')).toBe(settings);
  });

  it('follows the navigate event: a known page, an unknown one, and none', () => {
    renderShell();
    act(() => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: { page: 'logs' } })));
    expect(screen.getByTestId('logs-page')).toBeTruthy();
    expect(entry('logs').getAttribute('aria-current')).toBe('page');
    // Neither an empty detail nor a null one names a page, so the logs page stays.
    act(() => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: {} })));
    act(() => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT)));
    expect(screen.getByTestId('logs-page')).toBeTruthy();
    // An unknown name is still taken over: the area falls back to the first page, while no title
    // and no sidebar entry match it.
    act(() => void window.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: { page: 'nowhere' } })));
    expect(screen.getByTestId('tavrel-page')).toBeTruthy();
    expect(title()).toBe('');
    expect(document.querySelector('[aria-current="page"]')).toBeNull();
  });

  it.each([
    ['tools', 'Create Tool', 'Activate Brakko, I want to build a tool', 'tool'],
    ['roles', 'Create Role', 'Activate Orinel, I want to create a role', 'role'],
  ])('on %s the header hands the prompt to the chat page and imports a locked %s', async (page, button, prompt, type) => {
    renderShell();
    fireEvent.click(entry(page));
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    const importer = await screen.findByTestId('resource-importer');
    expect(importer.dataset.resourceType).toBe(type);
    expect(importer.dataset.locked).toBe('true');
    fireEvent.keyDown(importer, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(window.__tavrel_pending_message).toBe(prompt);
    expect(screen.getByTestId('tavrel-page')).toBeTruthy();
  });

  it('translates the prompt in the language of the moment of the click', async () => {
    renderShell();
    fireEvent.click(entry('tools'));
    // The page is already drawn in English here, so a prompt fixed at drawing time would come out
    // in English.
    await act(() => i18next.changeLanguage('zh-CN'));
    fireEvent.click(screen.getByRole('button', { name: '创建工具' }));
    expect(window.__tavrel_pending_message).toBe('激活Brakko，我要打造一个工具');
  });

  it('keeps only the last of two hand-offs and switches synchronously', () => {
    renderShell();
    fireEvent.click(entry('settings'));
    act(() => {
      goToSendMessage('first');
      goToSendMessage('second', { roleResources: 'all' });
    });
    expect(window.__tavrel_pending_message).toBe('second');
    expect(screen.getByTestId('tavrel-page')).toBeTruthy();
  });

  // Only an explicit false or a failed call turns the import off; a reply without the key counts
  // as on.
  it.each([
    [{ enableV2: false }, 'false'],
    [{ enableV2: true }, 'true'],
    [{}, 'true'],
    [new Error('no host'), 'false'],
  ])('server settings %o give version-2 import %s', async (reply, expected) => {
    const fake = renderShell({ v2: reply });
    await vi.waitFor(() => expect(fake.callsOf('server-config:get')).toHaveLength(1));
    // The call being recorded does not mean its reply has arrived; this lets the pending promise
    // callbacks and the state update run.
    await act(async () => {});
    fireEvent.click(entry('roles'));
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    expect((await screen.findByTestId('resource-importer')).dataset.v2).toBe(expected);
  });
});

describe('unread badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('count %i shows %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('opens the notices once at the first start, counts them, and drops the badge when all are read', async () => {
    vi.useFakeTimers();
    renderShell({ firstRun: true });
    expect(screen.getByTestId('notifications-badge').textContent).toBe('2');
    expect(screen.queryByText('Notifications', { selector: 'h2' })).toBeNull();
    // Long enough for the 500 ms first-run timer, too short for the 1000 ms poll.
    await act(async () => void vi.advanceTimersByTime(500));
    expect(window.localStorage.getItem(SHOWN_KEY)).toBe('true');
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Mark all as read/ }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Gone at the close, not only at the next poll.
    expect(screen.queryByTestId('notifications-badge')).toBeNull();
  });

  it('follows the store on its one-second poll', async () => {
    vi.useFakeTimers();
    renderShell();
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `n${i}`, title: 't', content: 'c', type: 'info', timestamp: 0 }));
    // Written past the service, so only the poll can notice: 99 entries first, then all 100, on
    // either side of the badge's limit.
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(many.slice(1)));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('notifications-badge').textContent).toBe('99');
    window.localStorage.setItem(STORAGE_KEY, JSON.stringify(many));
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('notifications-badge').textContent).toBe('99+');
  });

  it('cancels the first-run timer when the shell goes away', async () => {
    vi.useFakeTimers();
    renderShell({ firstRun: true }).unmount();
    // Twice the 500 ms delay: a timer still alive would have stored the flag by now.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(window.localStorage.getItem(SHOWN_KEY)).toBeNull();
  });
});
