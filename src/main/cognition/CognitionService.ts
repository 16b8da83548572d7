import os from 'node:os';
import { childPath, errorText } from '@velmora/common';
import { cognitionRoot, MemoryService, resolveEnvironment } from '@velmora/core';
import type { CognitionEditReply, CognitionOverview, CueDetail, CueNetwork, EngramPage } from '../../shared/types/cognition.js';

type Logger = Pick<Console, 'error' | 'warn'>;

export interface CognitionServiceOptions {
  /** The user's home folder; the stores live in `.velmora/cognition/` below it. */
  homeDir?: string;
  logger?: Logger;
}

/**
 * These are functions, not shared constants, so each call gets its own object: `getOverview` fills
 * one in step by step, and a shared one would carry counts from one role to the next.
 */
const emptyOverview = (): CognitionOverview => ({ engramCount: 0, cueCount: 0, connectionCount: 0, lastActive: null, topCues: [] });
const emptyPage = (): EngramPage => ({ items: [], total: 0 });
const emptyNetwork = (): CueNetwork => ({ nodes: [], edges: [] });

/**
 * Reads and edits a role's memory store for the memory pages. The work runs in the memory worker, which owns the
 * stores and holds their networks parsed, so a large store never holds the host's event loop; here each failure is
 * logged and answered with the request's fallback, so no request fails.
 */
export class CognitionService {
  private readonly homeDir: string;
  private readonly logger: Logger;
  private readonly memory: MemoryService;

  constructor(options: CognitionServiceOptions = {}) {
    this.homeDir = options.homeDir ?? os.homedir();
    this.logger = options.logger ?? console;
    this.memory = new MemoryService({ home: this.homeDir });
  }

  /** The store folder of a role, or null when the id is not one plain folder name. */
  getCognitionPath(roleId: unknown): string | null {
    return childPath(cognitionRoot(resolveEnvironment({ home: this.homeDir })), roleId);
  }

  getOverview(roleId: unknown): Promise<CognitionOverview> {
    return this.read('Failed to read memory overview:', this.memory.browse('getOverview', roleId), emptyOverview);
  }

  listEngrams(roleId: unknown, page?: unknown, pageSize?: unknown, type?: unknown, keyword?: unknown): Promise<EngramPage> {
    return this.read('Failed to list engrams:', this.memory.browse('listEngrams', roleId, page, pageSize, type, keyword), emptyPage);
  }

  getNetwork(roleId: unknown, limit?: unknown): Promise<CueNetwork> {
    return this.read('Failed to read cue network:', this.memory.browse('getNetwork', roleId, limit), emptyNetwork);
  }

  getCueDetail(roleId: unknown, word: unknown): Promise<CueDetail | null> {
    return this.read('Failed to read cue detail:', this.memory.browse('getCueDetail', roleId, word), () => null);
  }

  updateEngram(roleId: unknown, engramId: unknown, update: unknown): Promise<CognitionEditReply> {
    return this.edit('Failed to update engram:', this.memory.browse('updateEngram', roleId, engramId, update));
  }

  deleteEngram(roleId: unknown, engramId: unknown): Promise<CognitionEditReply> {
    return this.edit('Failed to delete engram:', this.memory.browse('deleteEngram', roleId, engramId));
  }

  /** Made as a change of the store's writer, so that neither undoes the other; answered once written. */
  deleteCue(roleId: unknown, word: unknown): Promise<CognitionEditReply> {
    return this.edit('Failed to delete cue:', this.memory.browse('deleteCue', roleId, word));
  }

  /** Lets go of the memory worker when this was its last user; a later request starts it again. */
  close(): Promise<void> {
    return this.memory.close();
  }

  private async read<T>(failure: string, reading: Promise<T>, fallback: () => T): Promise<T> {
    try {
      return await reading;
    } catch (error) {
      this.logger.error(failure, error);
      return fallback();
    }
  }

  private async edit(failure: string, editing: Promise<CognitionEditReply>): Promise<CognitionEditReply> {
    try {
      return await editing;
    } catch (error) {
      this.logger.error(failure, error);
      return { success: false, message: errorText(error) };
    }
  }
}
