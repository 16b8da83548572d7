import { afterEach, describe, expect, it, vi } from 'vitest';
import '@/test/setup';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { brokenReply, installFakeDesktop, type FakeHandlers } from '@/test/fakeDesktopApi';
import type { RequestReply } from '../../shared/ipc/requests';
import { WebAccessConfig } from './WebAccessConfig';

/**
 * Only compared as a string with the image's src.
 */
const QR = 'data:image/png;base64,AAAA';
const on = (port: number) => ({ url: `http://192.168.1.5:${port}/?token=t1`, qrCodeDataUrl: QR, port, token: 't1' });

function setup(overrides: FakeHandlers = {}) {
  const success = vi.spyOn(toast, 'success');
  const error = vi.spyOn(toast, 'error');
  const fake = installFakeDesktop({
    'webAccess:getStatus': () => ({ enabled: false, externalAccess: false }),
    'webAccess:enable': (port = 0) => ({ success: true, enabled: true, ...on(port) }),
    'webAccess:disable': () => ({ success: true }),
    ...overrides,
  });
  render(<WebAccessConfig />);
  return { fake, success, error };
}

const portField = () => screen.getByLabelText('HTTP Port') as HTMLInputElement;
const toggle = () => screen.getByRole('switch');

// Puts the spied toast and console methods back, so calls from one test are not counted in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('web access card', () => {
  it('switches on at the chosen port, shows the link and QR code, and off again', async () => {
    const { fake, success } = setup();
    await waitFor(() => expect(fake.callsOf('webAccess:getStatus')).toHaveLength(1));
    expect(portField().value).toBe('5201');
    expect(screen.queryByTestId('web-access-address')).toBeNull();
    fireEvent.click(toggle());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Remote access enabled'));
    // The outer array holds the calls and the inner one their arguments, so this proves a single
    // call with the port as a number.
    expect(fake.callsOf('webAccess:enable')).toEqual([[5201]]);
    expect((screen.getByLabelText('Address') as HTMLInputElement).value).toBe('http://192.168.1.5:5201/?token=t1');
    expect(screen.getByAltText('QR Code').getAttribute('src')).toBe(QR);
    expect(portField().disabled).toBe(true);
    // The switch is looked up anew because the card swaps it for a spinner during a call, which
    // removes the earlier element.
    fireEvent.click(toggle());
    await waitFor(() => expect(success).toHaveBeenCalledWith('Remote access disabled'));
    expect(screen.queryByTestId('web-access-address')).toBeNull();
    expect(portField().disabled).toBe(false);
  });

  it('shows a web access that is already on', async () => {
    setup({ 'webAccess:getStatus': () => ({ enabled: true, externalAccess: true, ...on(6100) }) });
    await waitFor(() => expect(toggle().getAttribute('data-state')).toBe('checked'));
    expect((screen.getByLabelText('Address') as HTMLInputElement).value).toContain(':6100/');
    expect(portField().disabled).toBe(true);
  });

  it('reads the port field and falls back to 5201 when cleared', async () => {
    const { fake } = setup();
    // Clearing the field brings back 5201 at once, and the later 8088 has to reach the host in
    // place of that default.
    fireEvent.change(portField(), { target: { value: '' } });
    expect(portField().value).toBe('5201');
    fireEvent.change(portField(), { target: { value: '8088' } });
    fireEvent.click(toggle());
    await waitFor(() => expect(fake.callsOf('webAccess:enable')).toEqual([[8088]]));
  });

  it.each<[string, RequestReply<'webAccess:enable'>, string]>([
    ['the host text', { success: false, error: 'Error: listen EADDRINUSE' }, 'Error: listen EADDRINUSE'],
    ['the fallback', brokenReply({ success: false }), 'Failed to enable'],
  ])('a refused switch-on shows %s and stays off', async (_name, reply, text) => {
    const { error } = setup({ 'webAccess:enable': () => reply });
    fireEvent.click(toggle());
    await waitFor(() => expect(error).toHaveBeenCalledWith(text));
    expect(toggle().getAttribute('data-state')).toBe('unchecked');
    expect(screen.queryByTestId('web-access-address')).toBeNull();
  });

  it('copies the link', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The clipboard property on navigator cannot simply be assigned, so it is defined anew;
    // configurable allows it to be redefined later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { success } = setup({ 'webAccess:getStatus': () => ({ enabled: true, externalAccess: true, ...on(5201) }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(success).toHaveBeenCalledWith('URL copied'));
    expect(writeText).toHaveBeenCalledWith('http://192.168.1.5:5201/?token=t1');
  });

  it('logs a failed status read and shows web access off', async () => {
    // Records the log call and keeps the expected error out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setup({ 'webAccess:getStatus': () => Promise.reject(new Error('x')) });
    await waitFor(() => expect(log).toHaveBeenCalled());
    expect(toggle().getAttribute('data-state')).toBe('unchecked');
  });
});
