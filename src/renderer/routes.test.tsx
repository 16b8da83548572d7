/*
 * Starts the whole application in a fresh container and checks which page each hash leads to, how
 * an unknown hash is redirected and which language wins at startup. The start helper prepares
 * storage, the fake host, the address and the root element before it calls startApp. The mounted
 * root is kept in a shared variable so the cleanup can unmount it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import i18next from 'i18next';
import { SHOWN_KEY } from '@/notifications/notificationService';
import { installFakeDesktop, type FakeHandlers } from '@/test/fakeDesktopApi';
import { serverConfig } from '@/test/replies';
import { startApp } from './start';

let root: Root | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so React removes its own nodes while they are
  // still attached.
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
  window.location.hash = '';
});

async function start(hash: string, host: FakeHandlers = {}) {
  window.localStorage.setItem(SHOWN_KEY, 'true');
  installFakeDesktop({
    'language:get': () => 'en',
    'server-config:get': () => serverConfig(),
    'auto-start:status': () => ({ success: true, data: { enabled: false } }),
    'logs:list': () => ({ success: true, logs: [] }),
    ...host,
  });
  // The address must be set before the app starts, and replacing it adds no history entry, which
  // the redirect test relies on.
  window.history.replaceState(null, '', `/${hash}`);
  const container = document.createElement('div');
  container.id = 'root';
  document.body.append(container);
  await act(async () => {
    root = startApp();
  });
}

describe('routes', () => {
  it.each([
    ['#/', 'sidebar'],
    ['#/main', 'sidebar'],
    ['', 'sidebar'],
  ])('%s shows the shell', async (hash, testId) => {
    await start(hash);
    expect(await screen.findByTestId(testId)).toBeTruthy();
  });

  it.each([
    ['#/settings', 'settings-page'],
    ['#/logs', 'logs-page'],
    ['#/resources', 'resources-page'],
  ])('%s shows its page alone', async (hash, testId) => {
    await start(hash);
    expect(await screen.findByTestId(testId)).toBeTruthy();
    expect(screen.queryByTestId('sidebar')).toBeNull();
  });

  it('replaces an unknown route by "/"', async () => {
    // The length is taken after this replacement; a redirect that pushed instead of replacing
    // would make it one larger.
    window.history.replaceState(null, '', '/#/main');
    const before = window.history.length;
    await start('#/no/such/route');
    expect(await screen.findByTestId('sidebar')).toBeTruthy();
    expect(window.location.hash).toBe('#/');
    expect(window.history.length).toBe(before);
  });

  it('draws the first page in the stored language and then takes the host one', async () => {
    window.localStorage.setItem('velmora-language', 'zh-CN');
    await start('#/main', { 'language:get': () => 'en' });
    // The host's answer arrives after the first drawing, so the switch to English has to be
    // awaited.
    await vi.waitFor(() => expect(i18next.language).toBe('en'));
    expect(window.localStorage.getItem('velmora-language')).toBe('en');
    expect(screen.getByTestId('page-title').textContent).toBe('Tavrel Chat');
  });

  it('mounts nothing without a root element', () => {
    // A new HTML document has no element with the id "root", so startApp returns null instead of a
    // React root.
    expect(startApp(document.implementation.createHTMLDocument('x'))).toBeNull();
  });
});
