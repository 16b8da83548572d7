/*
 * Answers three requests about a tool: run it, read its manual, read its parameter schema. Running
 * and the manual go through the core's command executor as command words after a tool reference,
 * while the schema is read by locating the tool's folder and handing its script to the core's
 * schema sandbox. Each public method catches what is thrown below it, logs it and replies with
 * `success: false`, so the caller gets a reply instead of a rejection. The class keeps no state of
 * its own; everything comes from the injected deps.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isPlainName } from '@velmora/common';
import { failureText } from '../ipc/index.js';
import { PAGES_CALLER, type CommandExecutorPort } from './ports.js';
import { invalidParametersText } from './parameterTexts.js';
import { isDirectory, messageOf, record, resourceFolder, sourceOf, type RequestDeps } from './requestSupport.js';
import type { RequestReply } from '../../shared/ipc/requests.js';
import type { ToolSchema } from '../../shared/types/resources.js';

/** How long a tool's script may run (and its schema function with it) while its schema is read. */
const SCHEMA_TIME_LIMIT_MS = 3000;

function toolReference(id: string): string {
  return id.startsWith('@tool://') ? id : `@tool://${id}`;
}

/** The text form of what the core answered: a text itself, nothing as "", an object by its own text form or JSON. */
export function outputText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (result === undefined || result === null) return '';
  if (typeof result === 'object') {
    const own = (result as { toString?: unknown }).toString;
    // Only a toString of the object's own kind counts, such as that of a Date or an Error. Plain
    // objects and arrays go on to JSON, so `[1, 2]` reads "[1,2]" and not "1,2".
    if (typeof own === 'function' && own !== Object.prototype.toString && own !== Array.prototype.toString) return String(result);
    try {
      // JSON.stringify gives undefined when a toJSON does, and throws on cycles and BigInt values;
      // both cases end in the String form.
      return JSON.stringify(result) ?? String(result);
    } catch {
      return String(result);
    }
  }
  return String(result);
}

type Failure = { success: false; message: string; error?: string };

export class ToolRequests {
  constructor(private readonly deps: RequestDeps) {}

  /**
   * Callers tell the two results apart by the `success` key, which only a Failure has.
   */
  private async executor(toolId: unknown): Promise<{ executor: CommandExecutorPort; reference: string } | Failure> {
    if (typeof toolId !== 'string' || toolId === '') return { success: false, message: 'Tool ID is required' };
    const executor = await this.deps.core.getCommandExecutor();
    if (!executor) return { success: false, message: 'CLI not available in @velmora/core' };
    return { executor, reference: toolReference(toolId) };
  }

  async executeTool(toolId: unknown, parameters: unknown): Promise<RequestReply<'resources:executeTool'>> {
    try {
      const found = await this.executor(toolId);
      // A failed run carries the failure's text too, these early ones included.
      if ('success' in found) return { ...found, error: failureText(new Error(found.message)) };
      const args = [found.reference, 'execute'];
      // Omitted, null or empty parameters leave the argument out altogether, while 0 and false are
      // still sent, as "0" and "false".
      if (parameters !== undefined && parameters !== null && parameters !== '') {
        // A string is taken as already encoded; stringifying it again would wrap it in quotes.
        args.push(typeof parameters === 'string' ? parameters : JSON.stringify(parameters));
      }
      // Times the execute call alone, on a monotonic clock that system time changes don't disturb.
      const started = performance.now();
      const result = await found.executor.execute('sorvik', args, { caller: PAGES_CALLER });
      const duration = Math.round(performance.now() - started);
      return { success: true, data: outputText(result), duration };
    } catch (error) {
      this.deps.console.error('Tool execution failed:', error);
      return { success: false, message: invalidParametersText(error, this.deps.language()) ?? (messageOf(error) || 'Tool execution failed'), error: failureText(error) };
    }
  }

  async getToolManual(toolId: unknown): Promise<RequestReply<'resources:getToolManual'>> {
    try {
      const found = await this.executor(toolId);
      if ('success' in found) return found;
      return { success: true, data: outputText(await found.executor.execute('sorvik', [found.reference, 'manual'])) };
    } catch (error) {
      this.deps.console.error('Failed to get tool manual:', error);
      return { success: false, message: messageOf(error) || 'Failed to get tool manual' };
    }
  }

  /**
   * Three outcomes: a path that may not exist yet, null when there is no folder to offer, or a
   * Failure to be sent on unchanged. For user and project tools the id becomes a path segment, so
   * it must pass isPlainName before it is joined.
   */
  private async toolFolder(id: string, source: string): Promise<string | null | Failure> {
    if (source === 'user') return isPlainName(id) ? path.join(this.deps.paths.userResourceRoot, 'tool', id) : null;
    if (source === 'project') {
      if (!isPlainName(id)) return null;
      try {
        return path.join(await this.deps.core.getProjectResourceDirectory(), 'tool', id);
      } catch {
        return { success: false, message: 'Project not initialized' };
      }
    }
    const found = await resourceFolder(this.deps, 'tool', id, 'system');
    return found.kind === 'folder' ? found.folder : null;
  }

  async getToolSchema(request: unknown): Promise<RequestReply<'resources:getToolSchema'>> {
    try {
      const { id, source } = record(request);
      if (typeof id !== 'string' || id === '') return { success: false, message: 'Tool ID is required' };
      const folder = await this.toolFolder(id, sourceOf(source));
      // typeof null is also 'object', so null is excluded here and handled with the missing
      // directory below.
      if (folder !== null && typeof folder === 'object') return folder;
      if (folder === null || !isDirectory(folder)) return { success: false, message: 'Tool directory not found' };

      // Takes the first name ending in .js in the order readdir gives; helper scripts beside it
      // are not told apart.
      const script = (await fsp.readdir(folder)).find((name) => name.endsWith('.js'));
      if (!script) return { success: false, message: 'No JS file found in tool directory' };
      const code = await fsp.readFile(path.join(folder, script), 'utf8');

      const sandbox = await this.deps.core.schemaSandbox();
      const outcome = await sandbox.readSchema(code, script, SCHEMA_TIME_LIMIT_MS);
      switch (outcome.kind) {
        case 'loadFailed':
          return { success: false, message: 'Failed to parse tool file' };
        case 'missing':
          return { success: false, message: 'Tool does not export getSchema()' };
        case 'callFailed':
          this.deps.console.error('Failed to get tool schema:', outcome.message);
          return { success: false, message: outcome.message || 'Failed to get tool schema' };
        case 'busy':
          return { success: false, message: outcome.message };
        case 'schema':
          // The JSON round trip leaves plain data that can be sent in a reply: functions and
          // undefined members drop out, and a missing value becomes null.
          return { success: true, schema: JSON.parse(JSON.stringify(outcome.value ?? null)) as ToolSchema };
      }
    } catch (error) {
      this.deps.console.error('Failed to get tool schema:', error);
      return { success: false, message: messageOf(error) || 'Failed to get tool schema' };
    }
  }
}
