import type { ShellLoginItems } from '@velmora/shell';

export interface DesktopAutoStartAdapterOptions {
  /** The entry's name in the system's list of programs started at login. */
  name: string;
  /** The running executable; the shell registers the command that starts this application with it. */
  path: string;
  /** Asks the system to start the application hidden. */
  isHidden: boolean;
  mac: { useLaunchAgent: boolean };
}

/** The port the start-at-login service works through. */
export interface AutoStartPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

/** Start at login through the shell's login items; the system's registration is the only record. */
export class DesktopAutoStartAdapter implements AutoStartPort {
  constructor(
    private readonly loginItems: ShellLoginItems,
    private readonly options: DesktopAutoStartAdapterOptions,
    private readonly out: Pick<Console, 'error'> = console,
  ) {}

  async enable(): Promise<void> {
    try {
      if (await this.isEnabled()) return;
      this.loginItems.setLoginItemSettings({ openAtLogin: true, openAsHidden: this.options.isHidden, path: this.options.path, name: this.options.name });
    } catch (error) {
      this.out.error('Failed to enable auto-start:', error);
      throw error;
    }
  }

  async disable(): Promise<void> {
    try {
      if (!(await this.isEnabled())) return;
      this.loginItems.setLoginItemSettings({ openAtLogin: false, path: this.options.path, name: this.options.name });
    } catch (error) {
      this.out.error('Failed to disable auto-start:', error);
      throw error;
    }
  }

  async isEnabled(): Promise<boolean> {
    try {
      return await this.check();
    } catch (error) {
      this.out.error('Failed to check if auto-start is enabled:', error);
      throw error;
    }
  }

  private async check(): Promise<boolean> {
    return this.loginItems.getLoginItemSettings({ path: this.options.path, name: this.options.name }).openAtLogin;
  }
}
