/**
 * Stand-ins for hosts that leave a capability out (tests that boot the host without a provider or without the
 * agent requests). Each does as little as it can: no requests registered (those requests reject), no agent started.
 */
import type { RequestGroup, TavrelServicePort } from './ports.js';

export const noRequests: RequestGroup = () => {};

export function stubTavrelService(): TavrelServicePort {
  return { start: async () => {} };
}
