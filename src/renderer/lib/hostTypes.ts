// Host records the pages read whose shared declarations have not landed in src/shared yet.
// TODO(shared types): switch to the shared import once the logs and dialog records are declared there.

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  modified: Date;
  type: 'error' | 'normal';
}

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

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
