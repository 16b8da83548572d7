import fs from 'node:fs';
import crypto from 'node:crypto';
import { keepAsideSync, writeJsonAtomicSync } from '@velmora/common';
import { registerSecret, type LoggerFacade } from '@velmora/logger';
import type { ShellSecrets } from '@velmora/shell';
import { DEFAULT_CONFIG, type AgentProfile, type TavrelConfig } from '../../shared/types/tavrel.js';
import { errorText } from './errorText.js';

function defaults(): TavrelConfig {
  return { ...DEFAULT_CONFIG, mcpServers: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TOP_LEVEL_SLOT = 'apiKey';

function profileSlot(id: unknown): string | undefined {
  return typeof id === 'string' && id !== '' ? `profile:${id}` : undefined;
}

/**
 * The agent settings file. Provider keys are clear in memory and protected on disk; a file that cannot be
 * read is never overwritten in place, so a damaged file still holds the user's profiles for a later repair.
 */
export class TavrelConfigStore {
  private config: TavrelConfig = defaults();
  /** The file exists but could not be read: move it aside before the first write over it. */
  private keepAsideBeforeSave = false;
  /** Keys the file already held in clear (an older version's file). */
  private readonly clearOnDisk = new Set<string>();
  /**
   * Stored keys that could not be decrypted, as they stood in the file, by slot (the top-level key, or a profile's
   * id). They are written back unchanged until the user enters a new key there: the old secret key may come back.
   */
  private readonly unreadable = new Map<string, string>();

  constructor(
    private readonly configPath: string,
    private readonly secrets: ShellSecrets,
    private readonly logger: LoggerFacade,
  ) {}

  load(): void {
    this.config = defaults();
    this.unreadable.clear();
    if (!fs.existsSync(this.configPath)) return;
    let stored: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.configPath, 'utf8'));
      if (!isRecord(parsed)) throw new SyntaxError('the settings file does not hold a JSON object');
      stored = parsed;
    } catch (error) {
      this.keepAsideBeforeSave = true;
      // A parse error quotes the text around the fault, which can be a provider key: log the kind only.
      const text = error instanceof SyntaxError ? 'SyntaxError: the settings file is not valid JSON' : errorText(error);
      this.logger.error('Failed to load Tavrel config:', { error: text });
      return;
    }
    let sawClearKey = false;
    const reveal = (value: unknown, slot: string | undefined): unknown => {
      if (typeof value !== 'string' || value === '') return value;
      if (!this.secrets.isProtected(value)) {
        sawClearKey = true;
        this.clearOnDisk.add(value);
        return value;
      }
      try {
        return this.secrets.decryptString(value);
      } catch (error) {
        this.logger.warn('A stored provider key could not be decrypted; it is kept as stored and must be entered again', { error: errorText(error) });
        if (slot !== undefined) this.unreadable.set(slot, value);
        return '';
      }
    };
    const config: TavrelConfig = { ...defaults(), ...stored } as TavrelConfig;
    config.apiKey = reveal(config.apiKey, TOP_LEVEL_SLOT) as string;
    if (Array.isArray(config.profiles)) {
      config.profiles = config.profiles.map((p) => (isRecord(p) ? { ...p, apiKey: reveal(p.apiKey, profileSlot(p.id)) } : p) as AgentProfile);
    }
    this.config = config;
    this.markUnreadable();
    this.registerKeys();

    if ((!Array.isArray(config.profiles) || config.profiles.length === 0) && config.apiKey) {
      const profile: AgentProfile = { id: crypto.randomUUID(), name: 'Default', apiKey: config.apiKey, baseUrl: config.baseUrl, model: config.model };
      config.profiles = [profile];
      config.activeProfileId = profile.id;
      this.save();
    } else if (sawClearKey && this.secrets.isEncryptionAvailable()) {
      // Keys left in clear by an earlier version should not wait on disk for the user's next change.
      this.save();
    }
  }

  save(): void {
    try {
      if (this.keepAsideBeforeSave) {
        keepAsideSync(this.configPath);
        this.keepAsideBeforeSave = false;
      }
      writeJsonAtomicSync(this.configPath, this.toStoredForm(), { mode: 0o600 });
    } catch (error) {
      this.logger.error('Failed to save Tavrel config:', { error: errorText(error) });
    }
  }

  get(): TavrelConfig {
    return { ...this.config };
  }

  /** Lays the given fields over the record and brings the provider settings in line with the active profile. */
  update(fields: Partial<TavrelConfig>): void {
    const next: TavrelConfig = { ...this.config };
    for (const [key, value] of Object.entries(isRecord(fields) ? fields : {})) {
      // Defined, not assigned: a field named "__proto__" from a page is kept as a field, never as the prototype.
      if (value !== undefined) Object.defineProperty(next, key, { value, writable: true, enumerable: true, configurable: true });
    }
    const profiles = Array.isArray(next.profiles) ? next.profiles : [];
    const active = next.activeProfileId ? profiles.find((p) => isRecord(p) && p.id === next.activeProfileId) : undefined;
    if (active) {
      next.apiKey = active.apiKey;
      next.baseUrl = active.baseUrl;
      next.model = active.model;
    }
    this.config = next;
    this.forgetReentered();
    this.markUnreadable();
    this.registerKeys();
    this.save();
  }

  /** A key entered anew replaces the one that could not be read; a profile that is gone takes its key along. */
  private forgetReentered(): void {
    const profiles = Array.isArray(this.config.profiles) ? this.config.profiles.filter(isRecord) : [];
    for (const slot of [...this.unreadable.keys()]) {
      if (slot === TOP_LEVEL_SLOT) {
        if (this.config.apiKey) this.unreadable.delete(slot);
        continue;
      }
      const owner = profiles.find((p) => profileSlot(p.id) === slot);
      if (!owner || (typeof owner.apiKey === 'string' && owner.apiKey !== '')) this.unreadable.delete(slot);
    }
  }

  /** The mark comes from this store alone, whatever a page sends back. */
  private markUnreadable(): void {
    if (!Array.isArray(this.config.profiles)) return;
    this.config.profiles = this.config.profiles.map((p) => {
      if (!isRecord(p)) return p;
      const { keyNeedsReentry: _sent, ...rest } = p;
      const slot = profileSlot(p.id);
      return (slot !== undefined && this.unreadable.has(slot) ? { ...rest, keyNeedsReentry: true } : rest) as AgentProfile;
    });
  }

  /** The provider keys that are in use, so the logger can redact them wherever they appear. */
  providerKeys(): string[] {
    const keys = [this.config.apiKey, ...(this.config.profiles ?? []).map((p) => p?.apiKey)];
    return [...new Set(keys.filter((k): k is string => typeof k === 'string' && k !== ''))];
  }

  /** The log scrubs every key that has been in use during this run, wherever it appears. */
  private registerKeys(): void {
    for (const key of this.providerKeys()) registerSecret(key);
  }

  private protect(value: unknown): unknown {
    if (typeof value !== 'string' || value === '') return value;
    if (!this.secrets.isEncryptionAvailable()) {
      // Without protected storage a new key is kept for this run only, never written in clear; a key that an
      // older file already held in clear stays as it was rather than being lost.
      if (this.clearOnDisk.has(value)) return value;
      this.logger.warn('Secret storage is not available; provider keys are not saved');
      return '';
    }
    return this.secrets.encryptString(value);
  }

  private storedKey(value: unknown, slot: string | undefined): unknown {
    const kept = slot === undefined ? undefined : this.unreadable.get(slot);
    if (kept !== undefined && (value === '' || value === undefined)) return kept;
    return this.protect(value);
  }

  private toStoredForm(): Record<string, unknown> {
    const stored: Record<string, unknown> = { ...this.config };
    stored.apiKey = this.storedKey(this.config.apiKey, TOP_LEVEL_SLOT);
    if (Array.isArray(this.config.profiles)) {
      stored.profiles = this.config.profiles.map((p) => {
        if (!isRecord(p)) return p;
        const { keyNeedsReentry: _mark, ...rest } = p;
        return { ...rest, apiKey: this.storedKey(p.apiKey, profileSlot(p.id)) };
      });
    }
    return stored;
  }
}
