export { TavrelService } from './TavrelService.js';
export { setupTavrelIPC } from './tavrelRequests.js';

export { tavrelPortFromEnv } from './portFromEnv.js';
export { errorText } from './errorText.js';
