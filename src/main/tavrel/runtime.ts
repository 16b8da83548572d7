import type { ProtocolEvent } from '@velmora/tavrelkit';
import type { McpServerConfig, TavrelRuntime as PackagedRuntime, TavrelRuntimeConfig } from '@velmora/tavrel-runtime';

export type { McpServerConfig, TavrelRuntimeConfig };

export type RuntimeEvent = ProtocolEvent;

/** The part of the agent runtime the service drives. */
export type TavrelRuntime = Pick<PackagedRuntime, 'onCommand' | 'listen' | 'dispose'>;

export type CreateRuntime = (config: TavrelRuntimeConfig) => Promise<TavrelRuntime>;

/** The runtime package is loaded on the first start, so a host that never starts the agent does not pay for it. */
export const createPackagedRuntime: CreateRuntime = async (config) => {
  const { createTavrel } = await import('@velmora/tavrel-runtime');
  return createTavrel(config);
};
