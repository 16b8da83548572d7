/**
 * The language, log-file, file-dialog and link requests. Each `setup…IPC` registers one group once; the handlers
 * only shape replies, the work is in the services beside them.
 */
import path from 'node:path';
import type { LoggerFacade } from '@velmora/logger';
import type { DesktopShell } from '@velmora/shell';
import type { RequestRegistry } from '../ipc/index.js';
import { showOpenFileDialog, readPickedFile } from './fileDialog.js';
import { LanguageService, type LanguageServiceOptions } from './LanguageService.js';
import { openInLinkWindow } from './linkWindow.js';
import { LogFileService } from './LogFileService.js';

export { LOG_FILE_NOT_FOUND, LOG_READ_CHUNK_BYTES } from './LogFileService.js';
export { mimeTypeOf } from './fileDialog.js';

/** The logger's folder: `.velmora/logs` in the home folder. */
export function logFolder(home: string): string {
  return path.join(home, '.velmora', 'logs');
}

/**
 * Returns the very instance the handlers use, so the caller and the pages work on one service.
 */
export function setupLanguageIPC(registry: RequestRegistry, options: LanguageServiceOptions): LanguageService {
  const service = new LanguageService(options);
  registry.handle('language:get', () => service.getLanguage());
  // Handlers get the page's arguments as one array. A missing argument arrives as undefined, so
  // checking the value is left to the service.
  registry.handle('language:set', ([code]) => service.setLanguage(code));
  return service;
}

/**
 * `logDir` is given apart from the logger and nothing here compares the two: the requests see this
 * folder, wherever the logger writes.
 */
export function setupLogsIPC(registry: RequestRegistry, logDir: string, logger: LoggerFacade): LogFileService {
  const service = new LogFileService(logDir, logger);
  registry.handle('logs:list', () => service.list());
  registry.handle('logs:read', ([name]) => service.read(name));
  registry.handle('logs:delete', ([name]) => service.delete(name));
  registry.handle('logs:clear', () => service.clear());
  return service;
}

/**
 * `shell.dialogs` is looked up when a request comes, not at registration.
 */
export function setupDialogIPC(registry: RequestRegistry, shell: DesktopShell, logger: LoggerFacade): void {
  registry.handle('dialog:openFile', ([options]) => showOpenFileDialog(shell.dialogs, options, logger));
  registry.handle('dialog:readFile', ([file]) => readPickedFile(file, logger));
}

export function setupShellIPC(registry: RequestRegistry, shell: DesktopShell, logger: LoggerFacade): void {
  // Unlike the dialog and log handlers, this one rejects on failure, for a refused address and a
  // failed load alike. The answer waits until the window has loaded.
  registry.handle('shell:openExternal', ([address]) => openInLinkWindow(shell.windows, address, logger));
}
