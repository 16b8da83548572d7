import type { LoggerFacade } from '@velmora/logger';
import type { ShellWindows } from '@velmora/shell';
import { failureText } from '../ipc/index.js';

const LINK_WINDOW = { width: 1200, height: 800, title: 'Browser' } as const;

class UnsupportedAddressError extends Error {
  override name = 'UnsupportedAddressError';
}

/** Only web addresses open: a page must not make the host load a file, a script or another scheme. */
function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// The browser driver's load errors name its own call first ("page.goto: ") and append a "Call log:" of its own
// steps, with terminal colour codes; the person and the log want the failure itself.
const DRIVER_CALL = /^page\.goto:\s*/;
const CALL_LOG = /\n\s*Call log:[\s\S]*$/;
// eslint-disable-next-line no-control-regex
const COLOUR_CODES = /\u001b\[[0-9;]*m/g;

function plainLoadFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const message = error.message.replace(CALL_LOG, '').replace(COLOUR_CODES, '').trim().replace(DRIVER_CALL, '');
  if (message === error.message) return error;
  const plain = new Error(message);
  plain.name = error.name;
  return plain;
}

/** Opens an address in a new bridge-less window and resolves once it has loaded; a failed load rejects. */
export async function openInLinkWindow(windows: ShellWindows, address: unknown, logger: LoggerFacade): Promise<void> {
  if (!isWebAddress(address)) {
    const error = new UnsupportedAddressError('Only http and https addresses can be opened');
    logger.error('Failed to open URL in browser window:', failureText(error));
    throw error;
  }
  try {
    const unavailable = windows.unavailableReason();
    if (unavailable !== null) throw new Error(`No window can open: ${unavailable}`);
    const window = windows.create({ ...LINK_WINDOW, url: address, bridge: false });
    await window.whenLoaded();
    if (window.loadError) throw window.loadError;
    logger.info('Opened URL in application window', { url: address });
  } catch (caught) {
    const error = plainLoadFailure(caught);
    logger.error('Failed to open URL in browser window:', failureText(error));
    throw error;
  }
}
