/*
 * Drives the page through its connection sequence with everything outside it replaced: a fake
 * desktop answers the service calls, a mock opens the client, and a stub takes the studio's place.
 * The fake's call log shows which steps ran and in what order. Each test sets the client's outcome
 * before rendering, then flushes the pending promises and looks at the screen. Clients carry a
 * dispose mock, which shows whether the page gives them up when it is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { act, render, screen } from '@testing-library/react';
import type { TavrelClient } from '@velmora/tavrelkit';
import { brokenReply, deferred, installFakeDesktop, type FakeHandlers } from '@/test/fakeDesktopApi';
import { tavrelConfig } from '@/test/replies';
import { TavrelPage } from './TavrelPage';

/**
 * vi.mock is moved above the imports, so a plain constant would not be initialised yet when the
 * factory needs it; vi.hoisted moves this one along.
 */
const connect = vi.hoisted(() => ({ createTavrel: vi.fn() }));
// Only createTavrel is replaced; the module's other exports stay real.
vi.mock('@velmora/tavrelkit', async (importOriginal) => ({ ...(await importOriginal<object>()), createTavrel: connect.createTavrel }));
// The studio is the chat's own; this page only hands it the client and the container.
vi.mock('@velmora/tavrelkit/ui', () => ({
  // Prints both props as name@container, so one text comparison covers the client and the
  // container.
  ResponsiveStudio: ({ tavrel, containerId }: { tavrel: { name: string }; containerId: string }) => (
    <div data-testid="studio">
      {tavrel.name}@{containerId}
    </div>
  ),
}));

function fakeClient(name = 'client-1') {
  return { name, dispose: vi.fn(async () => {}) } as unknown as TavrelClient & { name: string; dispose: ReturnType<typeof vi.fn> };
}

/**
 * The defaults describe a stopped service that starts without trouble: a key is set, the status is
 * false and an address is returned. Tests override only the step they are about.
 */
function service(overrides: FakeHandlers = {}) {
  return installFakeDesktop({
    'tavrel:getConfig': () => ({ apiKey: 'sk-1', baseUrl: '', model: 'm', mcpServers: [] }),
    'tavrel:getStatus': () => false,
    'tavrel:start': () => ({ success: true }),
    'tavrel:getServerUrl': () => 'ws://localhost:5200',
    ...overrides,
  });
}

/**
 * An empty async act lets the promise steps already under way finish and applies their state
 * updates. It is enough because the fakes answer without timers.
 */
const flush = () => act(async () => {});
const order = (fake: ReturnType<typeof service>) => fake.calls.map((c) => c.channel);

beforeEach(() => {
  // The mock outlives each test, so its calls and any queued results are dropped here.
  connect.createTavrel.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('TavrelPage', () => {
  it('starts a stopped service, connects to its address and shows the studio for the desktop container', async () => {
    const client = fakeClient();
    connect.createTavrel.mockResolvedValue(client);
    const fake = service();
    const view = render(<TavrelPage />);
    // Checked before the flush, while the first reply is still pending.
    expect(screen.getByText('Connecting to Tavrel...')).toBeTruthy();
    await flush();
    expect(order(fake)).toEqual(['tavrel:getConfig', 'tavrel:getStatus', 'tavrel:start', 'tavrel:getServerUrl']);
    expect(connect.createTavrel).toHaveBeenCalledWith({ serverUrl: 'ws://localhost:5200' });
    expect(screen.getByTestId('studio').textContent).toBe('client-1@velmora-desktop');
    view.unmount();
    expect(client.dispose).toHaveBeenCalledTimes(1);
  });

  it('does not start a service that already runs', async () => {
    connect.createTavrel.mockResolvedValue(fakeClient());
    const fake = service({ 'tavrel:getStatus': () => true });
    render(<TavrelPage />);
    await flush();
    // The start is skipped, but the address is still asked for.
    expect(order(fake)).toEqual(['tavrel:getConfig', 'tavrel:getStatus', 'tavrel:getServerUrl']);
  });

  // The key may be empty, absent, or missing along with the whole settings object; the last case
  // must not throw when the key is read.
  it.each([
    ['an empty key', tavrelConfig({ apiKey: '' })],
    ['no key', brokenReply({})],
    ['no settings', brokenReply(undefined)],
  ])('asks for configuration and nothing else with %s', async (_label, config) => {
    const fake = service({ 'tavrel:getConfig': () => config });
    render(<TavrelPage />);
    await flush();
    expect(screen.getByText('Tavrel Not Configured')).toBeTruthy();
    expect(screen.getByText('Please configure your Tavrel API Key in Settings to use Tavrel.')).toBeTruthy();
    expect(screen.getByText('Settings → Tavrel Configuration → Enter API Key → Save')).toBeTruthy();
    expect(order(fake)).toEqual(['tavrel:getConfig']);
    expect(connect.createTavrel).not.toHaveBeenCalled();
  });

  // The text shown comes from the reply's error or the Error's message. Where neither exists, as
  // with a bare refusal or the rejected string 'nope', a general text takes its place.
  it.each([
    ['a refused start with its text', { 'tavrel:start': () => ({ success: false, error: 'Port 5200 in use' }) }, undefined, 'Port 5200 in use'],
    ['a refused start without a text', { 'tavrel:start': () => ({ success: false }) }, undefined, 'Failed to start Tavrel service'],
    ['a failed bridge call', { 'tavrel:getStatus': () => Promise.reject(new Error('bridge gone')) }, undefined, 'bridge gone'],
    ['a failed connection', {}, new Error('WebSocket connection failed'), 'WebSocket connection failed'],
    ['a failure that is no error', {}, 'nope', 'Failed to connect to Tavrel server'],
  ])('shows the connection error for %s', async (_label, overrides, connectFailure, text) => {
    // Undefined in the table means that connecting works, so the failure has to come from an
    // override.
    if (connectFailure !== undefined) connect.createTavrel.mockRejectedValue(connectFailure);
    else connect.createTavrel.mockResolvedValue(fakeClient());
    service(overrides as FakeHandlers);
    render(<TavrelPage />);
    await flush();
    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('disposes of a client that opens after the page was left', async () => {
    const opening = deferred<TavrelClient>();
    // The promise stays open through the flush, so the page is left while no client exists yet.
    connect.createTavrel.mockReturnValue(opening.promise);
    service();
    const view = render(<TavrelPage />);
    await flush();
    view.unmount();
    const client = fakeClient();
    await act(async () => opening.resolve(client));
    // Unmounting had nothing to dispose of, so the page must do it when the client arrives;
    // otherwise that client would stay open with no owner.
    expect(client.dispose).toHaveBeenCalledTimes(1);
  });

  it('runs the whole sequence again when mounted anew after an error', async () => {
    // The results are used up in order: the first mount is rejected, the second receives client-2.
    connect.createTavrel.mockRejectedValueOnce(new Error('WebSocket connection failed')).mockResolvedValueOnce(fakeClient('client-2'));
    const fake = service({ 'tavrel:getStatus': () => true });
    const first = render(<TavrelPage />);
    await flush();
    expect(screen.getByText('Connection Error')).toBeTruthy();
    first.unmount();
    render(<TavrelPage />);
    await flush();
    expect(screen.getByTestId('studio').textContent).toBe('client-2@velmora-desktop');
    // Two configuration requests show that the second mount starts from the first step and reuses
    // nothing from the failed attempt.
    expect(order(fake).filter((c) => c === 'tavrel:getConfig')).toHaveLength(2);
  });
});
