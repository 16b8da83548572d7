
export type { Result } from './Result.js';
export { ServerError } from './errors.js';
export { hostForUrl } from './ServerConfig.js';

export { VelmoraServerAdapter } from './VelmoraServerAdapter.js';

export { StartServerUseCase } from './StartServerUseCase.js';

export type { StatusListener } from './ports.js';

export { createServerControl } from './serverControl.js';

