import type { RequestRegistry } from '../ipc/index.js';
import type { LlmSettings, McpServerEntry, TavrelConfig } from '../../shared/types/tavrel.js';
import { errorText } from './errorText.js';
import type { TavrelService } from './TavrelService.js';

type SuccessRecord = { success: true } | { success: false; error: string };

/**
 * The operation is both called and awaited inside the try, so a synchronous throw and a rejection
 * end in the same record. Without the await, a rejection would escape the catch.
 */
async function successRecord(operation: () => Promise<void>): Promise<SuccessRecord> {
  try {
    await operation();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * The agent area's requests. Handlers pass their arguments on unchanged and log nothing:
 * the settings record and the connection test carry provider keys.
 */
export function setupTavrelIPC(registry: RequestRegistry, service: TavrelService): void {
  registry.handle('tavrel:getServerUrl', () => service.getServerUrl());
  registry.handle('tavrel:getStatus', () => service.getStatus());
  registry.handle('tavrel:start', () => successRecord(() => service.start()));
  registry.handle('tavrel:stop', () => successRecord(() => service.stop()));
  registry.handle('tavrel:getConfig', () => service.getConfig());
  registry.handle('tavrel:updateConfig', ([config]) => successRecord(() => service.updateConfig(config as Partial<TavrelConfig>)));
  registry.handle('tavrel:testConnection', ([config]) => service.testConnection(config as Partial<LlmSettings>));
  registry.handle('tavrel:getMcpServers', () => service.getMcpServers());
  // The cast checks nothing at run time. An argument that is not a list is refused by the service,
  // and its TypeError comes back as the error text.
  registry.handle('tavrel:updateMcpServers', ([servers]) => successRecord(() => service.updateMcpServers(servers as McpServerEntry[])));
  registry.handle('tavrel:getAvailableSkills', () => service.getAvailableSkills());
  registry.handle('tavrel:getEnabledSkills', () => service.getEnabledSkills());
  registry.handle('tavrel:updateEnabledSkills', ([skills]) => successRecord(() => service.updateEnabledSkills(skills as string[])));
  registry.handle('tavrel:importSkill', ([zipPath]) => service.importSkill(zipPath as string));
  registry.handle('tavrel:deleteSkill', ([skillName]) => service.deleteSkill(skillName as string));
}
