/** Records of the language, log-file and file-dialog requests, as pages and host both see them. */

/** The interface language; the host treats any code without a dictionary as English. */
export type LanguageCode = 'en' | 'zh-CN';

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

/** One log file as the logs page lists it. */
export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  modified: Date;
  type: 'error' | 'normal';
}

export interface FileDialogFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

/** Options of the open-file dialog, handed to the shell's dialog as they are. */
export interface FileDialogRequest {
  title?: string;
  filters?: FileDialogFilter[];
  properties?: string[];
  [option: string]: unknown;
}

export interface FileDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type FileReadResult =
  | { success: true; data: string; fileName: string; mimeType: string; size: number }
  | { success: false; error: string };
