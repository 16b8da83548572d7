/*
 * Starts the server from the stored settings, or from settings the caller hands in, and reports
 * the outcome to the user. The first path loads a config and then joins the second, which starts
 * the server port and turns its result into notifications. Failures come back as failed results,
 * after the user has been notified.
 */
import { ConfigError, ConfigErrorCode, ServerErrorCode, type ServerError } from './errors.js';
import { ResultUtil, type Result } from './Result.js';
import { ServerConfig } from './ServerConfig.js';
import type { ConfigPort, NotificationPort, ServerPort } from './ports.js';

export class StartServerUseCase {
  constructor(
    private readonly serverPort: ServerPort,
    private readonly configPort: ConfigPort,
    private readonly notificationPort: NotificationPort,
  ) {}

  async execute(): Promise<Result<void, ServerError | ConfigError>> {
    const loaded = await this.configPort.load();
    let config: ServerConfig;
    // Existence is asked only after a failed load, which separates a missing file from one that is
    // present but cannot be loaded. The first starts on defaults, which are not saved here; the
    // second stops before the server is touched.
    if (loaded.ok) {
      config = loaded.value;
    } else if (!(await this.configPort.exists())) {
      config = ServerConfig.default();
    } else {
      const message = `Failed to load configuration: ${loaded.error.message}`;
      this.notificationPort.showError(message, 'Configuration Error');
      return ResultUtil.fail(new ConfigError(ConfigErrorCode.USE_CASE_CONFIG_ERROR, message, loaded.error));
    }
    return this.executeWithCustomConfig(config);
  }

  async executeWithCustomConfig(config: ServerConfig): Promise<Result<void, ServerError>> {
    const started = await this.serverPort.start(config);
    if (!started.ok) {
      const error = started.error;
      switch (error.code) {
        case ServerErrorCode.ALREADY_RUNNING:
          this.notificationPort.showWarning('Server is already running', 'Server Status');
          break;
        case ServerErrorCode.PORT_IN_USE:
        case ServerErrorCode.INITIALIZATION_FAILED:
          this.notificationPort.showError(error.message, 'Server Error');
          break;
        // These codes get a prefix because their message may not say that a start failed.
        default:
          this.notificationPort.showError(`Failed to start server: ${error.message}`, 'Server Error');
      }
      return started;
    }
    this.notificationPort.showSuccess('Velmora server started successfully', 'Server Running');
    const address = this.serverPort.getAddress();
    // A missing address only skips this notice; the start still counts as successful.
    if (address.ok) this.notificationPort.showInfo(`Server available at: ${address.value}`, 'Server Address');
    return ResultUtil.ok();
  }
}
