// The shell's browser driver: playwright-core and the browser it launches, on a thread of the host's own so that
// loading the driver (a third of a second of compiling) and launching the browser never hold the host's event
// loop. The shell talks to it through the messages of browserDriverProtocol.ts.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import type { DriverCalls, DriverEvent, DriverMessage, DriverWorkerData, HostMessage, PageId } from './browserDriverProtocol.js';

/** The driver's end of its channel to the shell: the worker's parent port, or one end of a channel in this thread. */
export interface DriverPort {
  postMessage(message: DriverMessage): void;
  on(event: 'message', listener: (message: HostMessage) => void): unknown;
}

type Handlers = { [K in keyof DriverCalls]: (params: DriverCalls[K]['params']) => Promise<DriverCalls[K]['result']> };

/** How long a closed browser's process may take to be waited for by this thread. */
const REAP_WAIT_MS = 3000;

/**
 * Resolves once the process `pid` is gone from the process table, or after `ms`. The browser is a child of this
 * thread, which waits for it only while it runs: a thread ended before that leaves the browser defunct in the
 * table for the rest of the host's life.
 */
async function reaped(pid: number | null, ms: number): Promise<void> {
  if (pid === null || process.platform !== 'linux') return;
  const end = Date.now() + ms;
  while (fs.existsSync(`/proc/${pid}`) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Serves the shell's requests on `port`; the Playwright objects stay reachable for a driver in the shell's thread. */
export function serveDriver(port: DriverPort): { context(): BrowserContext | null; page(id: PageId): Page | null } {
  // Required rather than imported: an import of this CommonJS bundle first scans its whole source for export names.
  const playwright = createRequire(import.meta.url)('playwright-core') as typeof Playwright;
  let context: BrowserContext | null = null;
  const pages = new Map<PageId, Page>();
  const ids = new Map<Page, PageId>();
  const dialogs = new Map<number, Dialog>();
  const bindingCalls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let browserPid: number | null = null;

  const emit = (event: DriverEvent) => port.postMessage({ kind: 'event', event });

  function pageOf(id: PageId): Page {
    const page = pages.get(id);
    if (!page) throw new Error('The page is closed');
    return page;
  }

  function register(page: Page): PageId {
    const known = ids.get(page);
    if (known !== undefined) return known;
    const id = nextId++;
    pages.set(id, page);
    ids.set(page, id);
    page.on('close', () => {
      pages.delete(id);
      ids.delete(page);
      emit({ type: 'pageClosed', page: id });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) emit({ type: 'mainFrameUrl', page: id, url: frame.url() });
    });
    page.on('dialog', (dialog) => {
      const dialogId = nextId++;
      dialogs.set(dialogId, dialog);
      emit({ type: 'dialog', page: id, dialog: dialogId, dialogType: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    });
    // A page-opened window never stays attached to its opener: the shell opens its address in a fresh window.
    page.on('popup', (popup) => {
      void (async () => {
        try {
          if (popup.url() === 'about:blank') await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 10_000, waitUntil: 'commit' });
        } catch {}
        const url = popup.url();
        await popup.close().catch(() => undefined);
        emit({ type: 'popup', page: id, url: url === 'about:blank' ? '' : url });
      })();
    });
    return id;
  }

  const handlers: Handlers = {
    async launch(params) {
      const launched = await playwright.chromium.launchPersistentContext(params.profile, {
        executablePath: params.executablePath,
        artifactsDir: params.artifactsDir,
        headless: params.headless,
        args: params.args,
        ignoreDefaultArgs: ['--enable-automation'],
        chromiumSandbox: params.chromiumSandbox,
        viewport: params.viewport,
        colorScheme: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      context = launched;
      launched.on('close', () => {
        if (context === launched) context = null;
        emit({ type: 'contextClosed' });
      });
      if (params.clipboardOrigin) await launched.grantPermissions(['clipboard-write'], { origin: params.clipboardOrigin }).catch(() => undefined);
      browserPid = null;
      try {
        const session = await launched.browser()?.newBrowserCDPSession();
        if (session) {
          const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
          browserPid = info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
          await session.detach().catch(() => undefined);
        }
      } catch {}
      return { pages: launched.pages().map(register), browserPid };
    },
    async newPage({ newWindow }) {
      const c = context;
      if (!c) throw new Error('The browser is closed');
      if (newWindow) {
        // A window of its own rather than a tab in the first one, which is what a new page would be.
        try {
          const session = await c.browser()?.newBrowserCDPSession();
          if (session) {
            try {
              const opened = c.waitForEvent('page', { timeout: 10_000 });
              await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
              return register(await opened);
            } finally {
              await session.detach().catch(() => undefined);
            }
          }
        } catch {}
      }
      return register(await c.newPage());
    },
    async grantPermissions({ permissions, origin }) {
      await context?.grantPermissions(permissions, { origin });
    },
    async closeContext() {
      await context?.close();
      await reaped(browserPid, REAP_WAIT_MS);
    },
    async goto({ page, url }) {
      await pageOf(page).goto(url, { waitUntil: 'load' });
    },
    async evaluate({ page, source, isFunction, arg }) {
      // A function travels as its source; playwright-core sends it on as source text as well.
      const script = isFunction ? (new Function(`return (${source});`)() as (arg: unknown) => unknown) : source;
      return pageOf(page).evaluate(script, arg);
    },
    async title({ page }) {
      return pageOf(page).title();
    },
    async setContent({ page, html }) {
      await pageOf(page).setContent(html);
    },
    async setViewportSize({ page, width, height }) {
      await pageOf(page).setViewportSize({ width, height });
    },
    async bringToFront({ page }) {
      await pageOf(page).bringToFront();
    },
    async closePage({ page }) {
      await pages.get(page)?.close();
    },
    async addInitScript({ page, content }) {
      await pageOf(page).addInitScript({ content });
    },
    async exposeBinding({ page, name }) {
      const target = pageOf(page);
      await target.exposeBinding(name, (source, ...args) => {
        const id = nextId++;
        // What the shell checks the caller by comes from here, from the driver's own view of the calling frame.
        const facts = { frameUrl: source.frame.url(), isMainFrame: source.frame === target.mainFrame(), isOwnPage: source.page === target };
        return new Promise<unknown>((resolve, reject) => {
          bindingCalls.set(id, { resolve, reject });
          port.postMessage({ kind: 'binding', id, page, name, source: facts, args });
        });
      });
    },
    async guardNavigation({ page, appOrigin }) {
      const target = pageOf(page);
      const own = originOf(appOrigin);
      await target.route(
        (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== own,
        async (route) => {
          const request = route.request();
          if (request.isNavigationRequest() && request.frame() === target.mainFrame()) {
            await route.abort('aborted').catch(() => undefined);
            emit({ type: 'outsideNavigation', page, url: request.url() });
            return;
          }
          await route.continue().catch(() => undefined);
        },
      );
    },
    async setWindowBounds({ page, bounds }) {
      const target = pageOf(page);
      const session = await target.context().newCDPSession(target);
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', { windowId, bounds });
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async answerDialog({ dialog, accept, promptText }) {
      const found = dialogs.get(dialog);
      dialogs.delete(dialog);
      if (!found) return;
      if (accept) await found.accept(promptText);
      else await found.dismiss();
    },
  };

  port.on('message', (message) => {
    if (message.kind === 'bindingReply') {
      const call = bindingCalls.get(message.id);
      bindingCalls.delete(message.id);
      if (!call) return;
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(message.message));
      return;
    }
    if (message.kind !== 'request') return;
    const { id, op, params } = message;
    const handler = handlers[op] as (params: unknown) => Promise<unknown>;
    Promise.resolve()
      .then(() => handler(params))
      .then(
        (value) => port.postMessage({ kind: 'reply', id, ok: true, value }),
        (error) => port.postMessage({ kind: 'reply', id, ok: false, message: error instanceof Error ? error.message : String(error) }),
      )
      .catch((error) => port.postMessage({ kind: 'reply', id, ok: false, message: `The answer could not be sent: ${error instanceof Error ? error.message : String(error)}` }));
  });

  return {
    /** The browser context, for a shell that drives its browser in its own thread (tests). */
    context: () => context,
    page: (id) => pages.get(id) ?? null,
  };
}

const data = workerData as DriverWorkerData | null;
if (!isMainThread && parentPort && data?.browserDriver === true) {
  const port = parentPort as unknown as DriverPort;
  const fault = data.fault;
  if (fault === 'exit') throw new Error('The browser driver was made to fail as it loaded');
  // Blocks this thread as a stuck load would, without burning a processor.
  if (fault === 'hang') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  serveDriver(port);
}
