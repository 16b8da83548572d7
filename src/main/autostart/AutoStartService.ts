/*
 * Switches start at login on and off by handing each call to the port, and keeps no state of its
 * own.
 */
import type { AutoStartPort } from './DesktopAutoStartAdapter.js';

export class AutoStartService {
  constructor(private readonly port: AutoStartPort) {}

  enableAutoStart(): Promise<void> {
    return this.port.enable();
  }

  disableAutoStart(): Promise<void> {
    return this.port.disable();
  }

  isAutoStartEnabled(): Promise<boolean> {
    return this.port.isEnabled();
  }

  /** Answers the state after the change. */
  async toggleAutoStart(): Promise<boolean> {
    // Asks the port afresh, so the toggle flips what is registered now.
    if (await this.isAutoStartEnabled()) {
      await this.disableAutoStart();
      return false;
    }
    await this.enableAutoStart();
    return true;
  }
}
