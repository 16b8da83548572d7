// The driver's entry as the shell sees it (the driver itself is plain JavaScript, see browserDriver.js).
import type { BrowserContext, Page } from 'playwright-core';
import type { DriverMessage, HostMessage, PageId } from './browserDriverProtocol.js';

export interface DriverPort {
  postMessage(message: DriverMessage): void;
  on(event: 'message', listener: (message: HostMessage) => void): unknown;
}

/** Serves the shell's requests on `port`; the Playwright objects stay reachable for a driver in the shell's thread. */
export function serveDriver(port: DriverPort): { context(): BrowserContext | null; page(id: PageId): Page | null };
