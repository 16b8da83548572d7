export { UpdateStateMachine, TRANSITIONS, type Transition } from './UpdateStateMachine.js';
export { UpdaterStorage, updaterFolder } from './UpdaterStorage.js';
export {
  DesktopUpdater,
  UpdateError,
  createUpdater,
  normalizeUpdateInfo,
  withRemainingTime,
  DEFAULT_UPDATER_OPTIONS,
  MAX_RETRIES,
  BASE_RETRY_DELAY_MS,
  type UpdaterOptions,
  type DesktopUpdaterDeps,
} from './DesktopUpdater.js';
export { UpdateManager, MANAGER_UPDATER_OPTIONS, type UpdateManagerDeps } from './UpdateManager.js';
export { setupUpdateIPC, type UpdateRequestsDeps } from './updateIPC.js';
