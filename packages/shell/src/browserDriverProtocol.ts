/**
 * The messages between the shell and its browser driver, which runs playwright-core on a thread of its own so that
 * loading it and launching the browser never hold the host's event loop (browserDriver.ts).
 *
 * Pages and page dialogs are named by numbers the driver hands out. A page's call into the host (an exposed
 * binding) carries what the driver knows of the calling frame, never anything the page says about itself.
 */

export type PageId = number;
export type DialogId = number;

export interface LaunchParams {
  profile: string;
  /** Where the driver keeps its downloads and traces: a folder of ours, emptied at each launch. */
  artifactsDir: string;
  executablePath: string;
  headless: boolean;
  args: string[];
  chromiumSandbox: boolean;
  viewport: { width: number; height: number } | null;
  /** The origin granted clipboard writes, or '' for none. */
  clipboardOrigin: string;
}

export interface LaunchResult {
  /** The pages the browser opened with (the first one is used for the first window). */
  pages: PageId[];
  /** The browser's process, ended by the host if the driver cannot end it (null when unknown). */
  browserPid: number | null;
}

/** What the driver answers for each request: its parameters and its result. */
export interface DriverCalls {
  launch: { params: LaunchParams; result: LaunchResult };
  /** A new page; `newWindow` opens it in a window of its own rather than as a tab (headed browsers). */
  newPage: { params: { newWindow: boolean }; result: PageId };
  grantPermissions: { params: { permissions: string[]; origin: string }; result: void };
  /** Closes the browser and waits for it to end. */
  closeContext: { params: Record<string, never>; result: void };
  goto: { params: { page: PageId; url: string }; result: void };
  /** `source` is a function's source text (called with `arg`) when `isFunction`, else an expression. */
  evaluate: { params: { page: PageId; source: string; isFunction: boolean; arg?: unknown }; result: unknown };
  title: { params: { page: PageId }; result: string };
  setContent: { params: { page: PageId; html: string }; result: void };
  setViewportSize: { params: { page: PageId; width: number; height: number }; result: void };
  bringToFront: { params: { page: PageId }; result: void };
  closePage: { params: { page: PageId }; result: void };
  addInitScript: { params: { page: PageId; content: string }; result: void };
  /** Makes `window[name]` in the page call the host (see `BindingCall`). */
  exposeBinding: { params: { page: PageId; name: string }; result: void };
  /**
   * Outside addresses (http/https at another origin than `appOrigin`): a top-frame navigation to one is stopped and
   * reported (`outsideNavigation`), other requests go on.
   */
  guardNavigation: { params: { page: PageId; appOrigin: string }; result: void };
  /** Sets the state or the size of the page's browser window. */
  setWindowBounds: { params: { page: PageId; bounds: { windowState: 'normal' | 'minimized' } | { width: number; height: number } }; result: void };
  answerDialog: { params: { dialog: DialogId; accept: boolean; promptText?: string }; result: void };
}

export type DriverOp = keyof DriverCalls;

export type DriverRequest = { [K in DriverOp]: { kind: 'request'; id: number; op: K; params: DriverCalls[K]['params'] } }[DriverOp];

/** What the driver knows of the frame that called a binding. */
export interface BindingSource {
  /** The frame's address. */
  frameUrl: string;
  /** The frame is the top frame of the page the binding was exposed on. */
  isMainFrame: boolean;
  /** The call came from the page the binding was exposed on. */
  isOwnPage: boolean;
}

export type DriverEvent =
  | { type: 'pageClosed'; page: PageId }
  | { type: 'contextClosed' }
  | { type: 'mainFrameUrl'; page: PageId; url: string }
  | { type: 'dialog'; page: PageId; dialog: DialogId; dialogType: string; message: string; defaultValue: string }
  /** A page opened a window; the driver closed it once it had its address (`url`, '' for none). */
  | { type: 'popup'; page: PageId; url: string }
  | { type: 'outsideNavigation'; page: PageId; url: string };

export type BindingCall = { kind: 'binding'; id: number; page: PageId; name: string; source: BindingSource; args: unknown[] };

export type DriverMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'event'; event: DriverEvent }
  | BindingCall;

export type HostMessage =
  | DriverRequest
  | { kind: 'bindingReply'; id: number; ok: true; value: unknown }
  | { kind: 'bindingReply'; id: number; ok: false; message: string };

/** What the driver's thread is started with. */
export interface DriverWorkerData {
  browserDriver: true;
  /** The value of `TEST_DRIVER_FAULT_VARIABLE`, when set. */
  fault?: string;
}

/** For end-to-end tests: makes the driver hang ("hang") or end ("exit") as it loads, to show the host does not wait on it. */
export const TEST_DRIVER_FAULT_VARIABLE = 'VELMORA_TEST_DRIVER_FAULT';
