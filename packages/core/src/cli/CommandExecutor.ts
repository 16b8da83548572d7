import type { SandboxCaller } from '../sandbox/ToolSandbox.js';
import { getDefaultCore, toolReference, type VelmoraCore } from '../VelmoraCore.js';

export interface ActionOutput {
  roleId: string;
  roleName: string;
  version: 'v1' | 'v2';
  /** The role's prompt. */
  output: string;
  toString(): string;
}

export interface CommandExecutor {
  /**
   * "sorvik" <@tool://id> "execute" [parameters as JSON text]: runs the tool and resolves to its output text.
   * "sorvik" <@tool://id> "manual": the tool's manual.
   * "action" <role id> ["all"]: the role's prompt (`output`), with the role's other files for "all".
   * A tool runs in `caller`'s turn of the sandbox.
   */
  execute(command: string, args?: unknown[], options?: { caller?: SandboxCaller }): Promise<string | ActionOutput>;
}

function parseParameters(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return {};
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`Tool parameters are not valid JSON: ${(error as Error).message}`);
  }
}

export function createCommandExecutor(core: VelmoraCore | (() => VelmoraCore)): CommandExecutor {
  const coreOf = typeof core === 'function' ? core : () => core;
  return {
    async execute(command, args = [], options = {}) {
      if (command === 'sorvik') {
        const [reference, verb, params] = args;
        if (typeof reference !== 'string' || reference === '') throw new Error('sorvik needs a tool reference such as @tool://text-stats');
        const ref = toolReference(reference);
        if (verb === 'manual') return coreOf().toolManual(ref);
        if (verb === undefined || verb === 'execute') return (await coreOf().runTool(ref, parseParameters(params), {}, options.caller)).output;
        throw new Error(`Unknown sorvik verb: ${String(verb)} (use "execute" or "manual")`);
      }
      if (command === 'action') {
        const [roleId, roleResources] = args;
        const { role, prompt } = await coreOf().activateRole(roleId, typeof roleResources === 'string' ? roleResources : undefined);
        return {
          roleId: role.id,
          roleName: role.name,
          version: role.version === 'v2' ? 'v2' : 'v1',
          output: prompt,
          toString() {
            return prompt;
          },
        };
      }
      throw new Error(`Unknown command: ${String(command)}`);
    },
  };
}

// The executor the host loads takes the home and working folders as they are when it is used.
export const cli: CommandExecutor = createCommandExecutor(getDefaultCore);
