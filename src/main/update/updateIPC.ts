import type { DesktopShell } from '@velmora/shell';
import type { RequestRegistry } from '../ipc/index.js';

interface UpdateRequestsDeps {
  registry: RequestRegistry;
  shell: Pick<DesktopShell, 'app' | 'windows'>;
  /** The manager once the start-up has made it. */
  updateManager: () => { checkForUpdatesManual(): Promise<void> } | null;
}

export function setupUpdateIPC({ registry, shell, updateManager }: UpdateRequestsDeps): void {
  registry.handle('check-for-updates', async () => {
    const manager = updateManager();
    if (!manager) throw new Error('Update manager not initialized');
    await manager.checkForUpdatesManual();
    return { success: true };
  });
  registry.handle('app:relaunch', () => {
    shell.app.relaunch();
    for (const window of shell.windows.list()) window.hide();
    // A relaunch skips the quit cleanup on purpose: the new instance starts as soon as this one has gone.
    shell.app.exit(0);
    return undefined;
  });
}
