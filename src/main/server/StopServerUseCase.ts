import { ServerErrorCode, type ServerError } from './errors.js';
import { ResultUtil, type Result } from './Result.js';
import type { NotificationPort, ServerPort } from './ports.js';

interface StopOptions {
  force?: boolean;
  graceful?: boolean;
}

export class StopServerUseCase {
  constructor(
    private readonly serverPort: ServerPort,
    private readonly notificationPort: NotificationPort,
  ) {}

  async execute(options: StopOptions = {}): Promise<Result<void, ServerError>> {
    // When both flags are set, force wins. They choose only the announcement; stop() receives
    // neither.
    if (options.force) this.notificationPort.showWarning('Force stopping server...', 'Server Shutdown');
    else if (options.graceful) this.notificationPort.showInfo('Gracefully shutting down server...', 'Server Shutdown');
    const stopped = await this.serverPort.stop();
    if (!stopped.ok) {
      const error = stopped.error;
      // Not running is a warning, yet the caller still gets a failed result.
      if (error.code === ServerErrorCode.NOT_RUNNING) this.notificationPort.showWarning('Server is not running', 'Server Status');
      else if (error.code === ServerErrorCode.SHUTDOWN_FAILED) this.notificationPort.showError(error.message, 'Server Error');
      else this.notificationPort.showError(`Failed to stop server: ${error.message}`, 'Server Error');
      return stopped;
    }
    this.notificationPort.showSuccess('Velmora server stopped successfully', 'Server Stopped');
    return ResultUtil.ok();
  }
}
