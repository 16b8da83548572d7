// The application's own data folders are private to the account that runs it: conversation histories,
// memories, logs and settings live there.
import path from 'node:path';
import { ensurePrivateFolderSync, errorText, removeStaleTemporariesIn } from '@velmora/common';
import { updaterFolder } from '../update/UpdaterStorage.js';

export function prepareDataFolders(userData: string, home: string, warn: (message: string) => void = () => undefined): void {
  const velmora = path.join(home, '.velmora');
  for (const folder of [userData, velmora]) {
    try {
      ensurePrivateFolderSync(folder);
    } catch (error) {
      warn(`Could not prepare the data folder ${folder}: ${errorText(error)}`);
    }
  }
  // Settings files are written only when they change: a write cut short by a kill would otherwise leave its
  // temporary file until that settings file is next saved.
  for (const folder of [userData, path.join(velmora, 'config'), updaterFolder(home)]) removeStaleTemporariesIn(folder);
}
