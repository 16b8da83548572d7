import type { ShellUpdater, UpdaterEvents, Unsubscribe } from './types.js';

/**
 * An updater without a feed, for shells that read none (the test shell): every check finds nothing, a download
 * has nothing to fetch.
 */
export function createIdleUpdater(currentVersion = '2.2.0'): ShellUpdater {
  const listeners = new Map<keyof UpdaterEvents, Set<(...args: never[]) => void>>();
  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: UpdaterEvents[E]) => void)(...args);
  };
  return {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    async checkForUpdates() {
      emit('checking-for-update');
      const updateInfo = { version: currentVersion };
      emit('update-not-available', updateInfo);
      return { updateInfo, isUpdateAvailable: false };
    },
    async downloadUpdate() {
      throw new Error('No update available');
    },
    quitAndInstall() {},
    // It reads no feed, so a feed given here changes nothing: every check still finds no update.
    setFeedURL() {},
    on(event, listener): Unsubscribe {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (...args: never[]) => void);
      return () => set.delete(listener as (...args: never[]) => void);
    },
  };
}
