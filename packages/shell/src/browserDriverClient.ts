/**
 * The shell's side of its browser driver: starts the driver (a worker thread, or this thread for in-process tests
 * that reach the Playwright pages themselves), and stands for its pages with `DriverPage`, which offers the few
 * page operations the shell uses. Whatever goes wrong in the driver comes back as a rejected promise; a driver that
 * ends is reported once through `onStopped`, and its browser does not outlive it.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  BindingCall,
  BindingSource,
  DialogId,
  DriverCalls,
  DriverEvent,
  DriverMessage,
  DriverOp,
  DriverRequest,
  DriverWorkerData,
  HostMessage,
  LaunchParams,
  PageId,
} from './browserDriverProtocol.js';
import type { DriverPort } from './browserDriver.js';
import { workerModule } from '@velmora/common';
import { ignoreFailure, Listeners } from './listeners.js';

export type { BindingSource } from './browserDriverProtocol.js';

/** Where the driver runs: a thread of its own, or this thread (its Playwright objects are then reachable). */
export type DriverMode = 'thread' | 'inline';

/** A page's own alert, confirm, prompt or beforeunload, waiting for its answer. */
export interface PageDialog {
  type(): string;
  message(): string;
  defaultValue(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

type PageEvents = {
  close: [];
  dialog: [PageDialog];
  /** A window the page opened, already closed; its address, '' when it had none. */
  popup: [string];
  outsideNavigation: [string];
  /** The top frame moved to this address. */
  navigated: [string];
};

export class DriverPage {
  private closed = false;
  private address = 'about:blank';
  private readonly listeners: { [K in keyof PageEvents]: Listeners<PageEvents[K]> } = {
    close: new Listeners(ignoreFailure),
    dialog: new Listeners(ignoreFailure),
    popup: new Listeners(ignoreFailure),
    outsideNavigation: new Listeners(ignoreFailure),
    navigated: new Listeners(ignoreFailure),
  };
  /** @internal */
  readonly bindings = new Map<string, BindingHandler>();

  constructor(
    readonly id: PageId,
    private readonly driver: BrowserDriver,
  ) {}

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): void {
    (this.listeners[event] as Listeners<PageEvents[K]>).add(listener);
  }

  /** @internal */
  fire<K extends keyof PageEvents>(event: K, ...args: PageEvents[K]): void {
    (this.listeners[event] as Listeners<PageEvents[K]>).emit(...args);
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.fire('close');
  }

  /** @internal */
  setUrl(url: string): void {
    this.address = url;
  }

  isClosed(): boolean {
    return this.closed;
  }
  /** The top frame's address as last reported by the driver. */
  url(): string {
    return this.address;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    await this.driver.call('closePage', { page: this.id });
  }
  goto(url: string): Promise<void> {
    return this.driver.call('goto', { page: this.id, url });
  }
  /** Runs a self-contained function (with its one argument) or an expression in the page. */
  evaluate<R, A>(script: string | ((arg: A) => R | Promise<R>), arg?: A): Promise<R> {
    const isFunction = typeof script === 'function';
    return this.driver.call('evaluate', { page: this.id, source: isFunction ? script.toString() : script, isFunction, arg }) as Promise<R>;
  }
  title(): Promise<string> {
    return this.driver.call('title', { page: this.id });
  }
  setContent(html: string): Promise<void> {
    return this.driver.call('setContent', { page: this.id, html });
  }
  setViewportSize(size: { width: number; height: number }): Promise<void> {
    return this.driver.call('setViewportSize', { page: this.id, ...size });
  }
  bringToFront(): Promise<void> {
    return this.driver.call('bringToFront', { page: this.id });
  }
  addInitScript(script: { content: string }): Promise<void> {
    return this.driver.call('addInitScript', { page: this.id, content: script.content });
  }
  /** `window[name](...args)` in the page calls `handler` with what the driver knows of the calling frame. */
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.bindings.has(name)) throw new Error(`"${name}" is already exposed`);
    this.bindings.set(name, handler);
    await this.driver.call('exposeBinding', { page: this.id, name });
  }
  /** Stops top-frame navigations away from the app origin; each one is reported as `outsideNavigation`. */
  guardNavigation(appOrigin: string): Promise<void> {
    return this.driver.call('guardNavigation', { page: this.id, appOrigin });
  }
  setWindowBounds(bounds: DriverCalls['setWindowBounds']['params']['bounds']): Promise<void> {
    return this.driver.call('setWindowBounds', { page: this.id, bounds });
  }
}

interface Transport {
  post(message: HostMessage): void;
  stop(): Promise<void>;
}

interface InlineDriver {
  context(): BrowserContext | null;
  page(id: PageId): Page | null;
}

export class BrowserDriver {
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly pages = new Map<PageId, DriverPage>();
  private readonly stoppedListeners = new Listeners<[string]>(ignoreFailure);
  private readonly contextClosed = new Listeners(ignoreFailure);
  private nextId = 1;
  private stoppedReason: string | null = null;
  private browserPid: number | null = null;
  private readonly killAtExit = () => this.killBrowser();

  private constructor(
    private readonly transport: Transport,
    private readonly inline: InlineDriver | null,
  ) {
    process.on('exit', this.killAtExit);
  }

  /**
   * Starts the driver; in a thread the driver's load runs there, and requests wait for it in the thread. `fault`
   * is the value of the test variable that makes a driver thread hang or fail as it loads.
   */
  static async start(mode: DriverMode, fault?: string): Promise<BrowserDriver> {
    if (mode === 'inline') {
      const { port1, port2 } = new MessageChannel();
      const { serveDriver } = await import('./browserDriver.js');
      const served = serveDriver(port2 as unknown as DriverPort);
      const driver: BrowserDriver = new BrowserDriver(
        {
          post: (message) => port1.postMessage(message),
          async stop() {
            port1.close();
            port2.close();
          },
        },
        served,
      );
      driver.listen(port1);
      port1.unref();
      port2.unref();
      return driver;
    }
    const driverModule = workerModule(import.meta.url, 'browserDriver');
    const workerData: DriverWorkerData = { browserDriver: true, ...(fault === undefined ? {} : { fault }) };
    const worker = new Worker(driverModule.url, { workerData, execArgv: driverModule.execArgv });
    // The driver never holds the host open; the host's own servers and tray do.
    worker.unref();
    const driver: BrowserDriver = new BrowserDriver(
      {
        post: (message) => worker.postMessage(message),
        async stop() {
          await worker.terminate();
        },
      },
      null,
    );
    driver.listen(worker);
    let failure: Error | null = null;
    worker.on('error', (error) => {
      failure = error;
    });
    worker.on('exit', (code) => driver.stopped(failure ? `the browser driver stopped: ${failure.message}` : `the browser driver stopped (exit code ${code})`));
    return driver;
  }

  private listen(port: Worker | MessagePort): void {
    port.on('message', (message: DriverMessage) => this.receive(message));
  }

  private receive(message: DriverMessage): void {
    if (message.kind === 'reply') {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    } else if (message.kind === 'event') {
      this.onEvent(message.event);
    } else if (message.kind === 'binding') {
      void this.answerBinding(message);
    }
  }

  private onEvent(event: DriverEvent): void {
    if (event.type === 'contextClosed') {
      this.browserPid = null;
      for (const page of this.pages.values()) page.markClosed();
      this.pages.clear();
      this.contextClosed.emit();
      return;
    }
    const page = this.pages.get(event.page);
    if (!page) return;
    switch (event.type) {
      case 'pageClosed':
        this.pages.delete(event.page);
        page.markClosed();
        break;
      case 'mainFrameUrl':
        page.setUrl(event.url);
        page.fire('navigated', event.url);
        break;
      case 'popup':
        page.fire('popup', event.url);
        break;
      case 'outsideNavigation':
        page.fire('outsideNavigation', event.url);
        break;
      case 'dialog':
        page.fire('dialog', this.dialog(event.dialog, event.dialogType, event.message, event.defaultValue));
        break;
    }
  }

  private dialog(id: DialogId, type: string, message: string, defaultValue: string): PageDialog {
    return {
      type: () => type,
      message: () => message,
      defaultValue: () => defaultValue,
      accept: (promptText) => this.call('answerDialog', { dialog: id, accept: true, ...(promptText === undefined ? {} : { promptText }) }),
      dismiss: () => this.call('answerDialog', { dialog: id, accept: false }),
    };
  }

  private async answerBinding(call: BindingCall): Promise<void> {
    let reply: HostMessage;
    try {
      const handler = this.pages.get(call.page)?.bindings.get(call.name);
      if (!handler) throw new Error('The page is closed');
      reply = { kind: 'bindingReply', id: call.id, ok: true, value: await handler(call.source, ...call.args) };
    } catch (error) {
      reply = { kind: 'bindingReply', id: call.id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    if (this.stoppedReason) return;
    try {
      this.transport.post(reply);
    } catch (error) {
      this.transport.post({ kind: 'bindingReply', id: call.id, ok: false, message: `The answer could not be sent: ${(error as Error).message}` });
    }
  }

  call<K extends DriverOp>(op: K, params: DriverCalls[K]['params']): Promise<DriverCalls[K]['result']> {
    if (this.stoppedReason) return Promise.reject(new Error(this.stoppedReason));
    const id = this.nextId++;
    return new Promise<DriverCalls[K]['result']>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.transport.post({ kind: 'request', id, op, params } as DriverRequest);
      } catch (error) {
        this.pending.delete(id);
        reject(error as Error);
      }
    });
  }

  private page(id: PageId): DriverPage {
    let page = this.pages.get(id);
    if (!page) {
      page = new DriverPage(id, this);
      this.pages.set(id, page);
    }
    return page;
  }

  async launch(params: LaunchParams): Promise<DriverPage[]> {
    const launched = await this.call('launch', params);
    this.browserPid = launched.browserPid;
    return launched.pages.map((id) => this.page(id));
  }

  async newPage(newWindow: boolean): Promise<DriverPage> {
    return this.page(await this.call('newPage', { newWindow }));
  }

  grantPermissions(permissions: string[], origin: string): Promise<void> {
    return this.call('grantPermissions', { permissions, origin });
  }

  onContextClosed(listener: () => void): void {
    this.contextClosed.add(listener);
  }

  /** Called once, with why, when the driver ends without being asked to. */
  onStopped(listener: (reason: string) => void): void {
    this.stoppedListeners.add(listener);
  }

  /** Closes the browser (waiting `ms` at most), then ends the driver; the browser is killed if it is still there. */
  async close(ms: number): Promise<void> {
    if (!this.stoppedReason) {
      await Promise.race([this.call('closeContext', {}).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms).unref())]);
    }
    this.stopped('the browser driver was stopped', true);
  }

  private stopped(reason: string, asked = false): void {
    if (this.stoppedReason) return;
    this.stoppedReason = reason;
    this.killBrowser();
    process.off('exit', this.killAtExit);
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
    for (const page of this.pages.values()) page.markClosed();
    this.pages.clear();
    void this.transport.stop().catch(() => undefined);
    if (!asked) this.stoppedListeners.emit(reason);
  }

  /** Ends a browser the driver can no longer end itself (its whole process group, as its launcher would). */
  private killBrowser(): void {
    const pid = this.browserPid;
    this.browserPid = null;
    if (!pid) return;
    try {
      process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  }

  /** The driver's browser context, when it runs in this thread. */
  inlineContext(): BrowserContext | null {
    return this.inline?.context() ?? null;
  }

  /** The Playwright page behind `page`, when the driver runs in this thread. */
  inlinePage(page: DriverPage): Page | null {
    return this.inline?.page(page.id) ?? null;
  }
}
