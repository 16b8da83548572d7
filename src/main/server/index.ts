export { ResultUtil } from './Result.js';
export type { Result } from './Result.js';
export { ServerError, ServerErrorCode, ConfigError, ConfigErrorCode } from './errors.js';
export { ServerConfig, DEFAULT_HOST, DEFAULT_PORT, hostForUrl } from './ServerConfig.js';
export { FileConfigAdapter, configFileText } from './FileConfigAdapter.js';
export type { FileConfigAdapterOptions, PollTimers } from './FileConfigAdapter.js';
export { VelmoraServerAdapter } from './VelmoraServerAdapter.js';
export type { VelmoraServerAdapterDeps, McpServerOptions, McpServerInstance, McpServerPackage, ServerSettingsSource } from './VelmoraServerAdapter.js';
export { DesktopNotificationAdapter, defaultTitle } from './DesktopNotificationAdapter.js';
export { StartServerUseCase } from './StartServerUseCase.js';
export { StopServerUseCase } from './StopServerUseCase.js';
export type { StopOptions } from './StopServerUseCase.js';
export { setupServerConfigIPC, ServerConfigRequests } from './serverConfigIPC.js';
export type { ServerConfigIPCDeps } from './serverConfigIPC.js';
export type {
  ServerPort,
  ConfigPort,
  NotificationPort,
  NotificationOptions,
  NotificationType,
  StatusListener,
  ServerConfigUpdate,
  ConfigWatcher,
} from './ports.js';
export { ServerStatus } from '../../shared/types/server.js';
export type { ServerConfigData, ServerMetrics } from '../../shared/types/server.js';
export { createServerControl, CONFIG_FILE_NAME } from './serverControl.js';
export type { ServerInfrastructure, ServerUseCases } from './serverControl.js';
