/*
 * Shows the open dialog and returns the chosen paths, or turns one path into base64 text with its
 * name, type and size. The two requests share no state, so a path can be read whether or not the
 * dialog returned it. A failed dialog or read does not reject: it is logged and becomes an
 * ordinary reply, cancelled for the dialog and `success: false` for the read.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LoggerFacade } from '@velmora/logger';
import type { ShellDialogs, OpenDialogOptions } from '@velmora/shell';
import type { FileDialogResult, FileReadResult } from '../../shared/types/utility.js';
import { failureText } from '../ipc/index.js';

/**
 * Keys are lower case and keep their dot, because the lookup uses a lowercased `extname` result.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.zip': 'application/zip',
};

export function mimeTypeOf(file: string): string {
  // `extname` keeps just the last extension: `archive.tar.ZIP` gives `.zip`, while `Makefile`
  // gives an empty string and falls back to `application/octet-stream`.
  const ext = path.extname(file).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext]! : 'application/octet-stream';
}

export async function showOpenFileDialog(dialogs: ShellDialogs, options: unknown, logger: LoggerFacade): Promise<FileDialogResult> {
  try {
    // A missing or non-object argument becomes empty options; the fields of an object are passed
    // on unchecked.
    const given = options && typeof options === 'object' ? (options as OpenDialogOptions) : {};
    const result = await dialogs.showOpenDialog(null, given);
    return { canceled: result.canceled, filePaths: result.filePaths };
  } catch (error) {
    logger.error('Failed to open file dialog:', failureText(error));
    // The caller cannot tell this from a real cancel; the log line is the difference.
    return { canceled: true, filePaths: [] };
  }
}

/**
 * Reads a file the user picked or dropped. It may lie anywhere the user can read: choosing it is the user's act,
 * so no folder check applies here.
 */
export async function readPickedFile(file: unknown, logger: LoggerFacade): Promise<FileReadResult> {
  try {
    // Thrown inside the `try`, so a bad argument is logged and answered like a failed read.
    if (typeof file !== 'string' || file === '') throw new TypeError('A file path is required');
    const bytes = await fsp.readFile(file);
    return { success: true, data: bytes.toString('base64'), fileName: path.basename(file), mimeType: mimeTypeOf(file), size: bytes.length };
  } catch (error) {
    logger.error('Failed to read file:', failureText(error));
    return { success: false, error: failureText(error) };
  }
}
