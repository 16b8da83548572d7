// The in-memory shell for tests: the desktop shell's surface with handles to drive and read it.
export { createTestShell } from './testShell.js';
export type { TestShell, TestShellOptions, TestShellWindow, TestTray, TestDialogs, DialogCall, TestInvokeOptions, TestWindowEvent } from './testShell.js';
