import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '@velmora/common';
import type { LoggerFacade } from '@velmora/logger';
import { RUN_AS_SCRIPT_RUNTIME_VARIABLE, type ShellSecrets } from '@velmora/shell';
import { DESKTOP_CONTAINER_ID } from '@velmora/tavrelkit';
import {
  TAVREL_PORT,
  type ConnectionTestResult,
  type LlmSettings,
  type McpServerEntry,
  type SkillDeleteResult,
  type SkillImportResult,
  type SkillInfo,
  type TavrelConfig,
} from '../../shared/types/tavrel.js';
import { errorText } from './errorText.js';
import { findClaudeAgentSdkCli, findMcpOfficeScript } from './locate.js';
import { buildRuntimeMcpMap, listMcpServersForPage, readVelmoraMcpUrl } from './mcpServers.js';
import { createPackagedRuntime, type CreateRuntime, type RuntimeEvent, type TavrelRuntime } from './runtime.js';
import { SkillsStore, copyDirSync, extractDescriptionFromSkillMd } from './SkillsStore.js';
import { TavrelConfigStore } from './TavrelConfigStore.js';
import { testProviderConnection } from './testConnection.js';

/**
 * The desktop shell's run-as-script-runtime variable, set on the office server's environment so the application's
 * executable runs the script as a plain script runtime.
 */
export const RUN_AS_SCRIPT_ENV = RUN_AS_SCRIPT_RUNTIME_VARIABLE;

/** What web access tells the runtime's checks; read each time a peer connects. */
interface WebAccessCredentials {
  /** The current token while web access is on, else "". */
  getToken(): string;
  /** The phone page's origin while web access is on, else null. */
  getPageOrigin(): string | null;
}

/**
 * Only the first three are required. The optional ones replace a default taken from the process,
 * the file system or the packaged runtime, so a caller can run the service without touching those.
 */
export interface TavrelServiceOptions {
  userDataDir: string;
  secrets: ShellSecrets;
  logger: LoggerFacade;
  createRuntime?: CreateRuntime;
  /** The origin of the application's own pages; the shell knows it once it is ready. */
  getAppOrigin?: () => string | null;
  /** The folder that holds the installed application's files. */
  resourcesPath?: string;
  /** The program that runs the office server script (the application's executable). */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  findSdkCli?: () => string | undefined;
  /**
   * An empty string means no script was found; the office server is then left out of both the
   * page's list and the runtime's map.
   */
  findOfficeScript?: () => string;
  fetch?: typeof fetch;
  tempDir?: () => string;
  /** The runtime's port; the fixed one in the application unless the composition root is given another. */
  port?: number;
}

export class TavrelService {
  private tavrel: TavrelRuntime | null = null;
  private readonly port: number;
  /**
   * Turns true only after listen has succeeded and false only after dispose has succeeded, so it
   * is still false while a start is under way.
   */
  private isRunning = false;
  private readonly store: TavrelConfigStore;
  private imageCreateUnsubscribe: (() => void) | null = null;
  /**
   * Held in memory only, so each new service begins with loopback access. It decides the listening
   * host at start, and the access checks read it live.
   */
  private externalAccess = false;
  readonly configPath: string;
  readonly tavrelDir: string;

  private readonly skills: SkillsStore;
  private readonly createRuntime: CreateRuntime;
  /**
   * The empty token and null origin stand for web access being off until attachWebAccess supplies
   * the real source.
   */
  private webAccess: WebAccessCredentials = { getToken: () => '', getPageOrigin: () => null };
  /** Start, stop and restart run one at a time, so two runtimes never exist at once. */
  private lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: TavrelServiceOptions) {
    this.port = options.port ?? TAVREL_PORT;
    this.configPath = path.join(options.userDataDir, 'tavrel-config.json');
    this.tavrelDir = path.join(options.userDataDir, '.tavrel');
    this.store = new TavrelConfigStore(this.configPath, options.secrets, options.logger);
    this.skills = new SkillsStore(path.join(options.userDataDir, 'skills'), options.logger, options.tempDir);
    this.createRuntime = options.createRuntime ?? createPackagedRuntime;
    // Loading here means the getters work straight after construction. It can also write: the
    // store saves at once when it turns a lone top-level key into a profile or finds keys in clear
    // that it can now protect.
    this.loadConfig();
  }

  private get logger(): LoggerFacade {
    return this.options.logger;
  }

  loadConfig(): void {
    this.store.load();
  }

  saveConfig(): void {
    this.store.save();
  }

  getConfig(): TavrelConfig {
    return this.store.get();
  }

  /**
   * The settings are stored before the restart is queued, so they stay saved even when the restart
   * fails and this promise rejects.
   */
  async updateConfig(newConfig: Partial<TavrelConfig>): Promise<void> {
    this.store.update(newConfig);
    await this.restartIfRunning();
  }

  testConnection(config: Partial<LlmSettings> = {}): Promise<ConnectionTestResult> {
    const current = this.store.get();
    // Null or a non-object counts as no fields given. Below, only null and undefined fall back to
    // the stored value: an empty apiKey is tested as empty, not replaced by the saved key.
    const given = config && typeof config === 'object' ? config : {};
    const settings: LlmSettings = {
      apiKey: given.apiKey ?? current.apiKey,
      baseUrl: given.baseUrl ?? current.baseUrl,
      model: given.model ?? current.model,
    };
    return testProviderConnection(settings, this.options.fetch);
  }

  start(): Promise<void> {
    return this.serialize(() => this.doStart());
  }

  stop(): Promise<void> {
    return this.serialize(() => this.doStop());
  }

  /** Web access tells the runtime's checks its token and page origin through this. */
  attachWebAccess(credentials: WebAccessCredentials): void {
    // No restart is needed, because the runtime's access callbacks look this field up at each
    // call.
    this.webAccess = credentials;
  }

  async setExternalAccess(enabled: boolean): Promise<void> {
    // Set before the restart, because the host is chosen in doStart; a listening runtime keeps its
    // old host until then.
    this.externalAccess = enabled;
    await this.restartIfRunning();
  }

  getExternalAccess(): boolean {
    return this.externalAccess;
  }

  getStatus(): boolean {
    return this.isRunning;
  }

  getPort(): number {
    return this.port;
  }

  getServerUrl(): string {
    return `ws://localhost:${this.port}`;
  }

  getVelmoraMcpUrl(): string {
    return readVelmoraMcpUrl(this.options.userDataDir, this.logger);
  }

  getMcpServers(): McpServerEntry[] {
    return listMcpServersForPage(this.getVelmoraMcpUrl(), this.getMcpOfficePath(), this.store.get().mcpServers ?? []);
  }

  async updateMcpServers(servers: McpServerEntry[]): Promise<void> {
    // Anything but a list is refused rather than stored as an empty one, which would drop the user's servers.
    if (!Array.isArray(servers)) throw new TypeError('The MCP servers must be a list');
    // The page's list contains the built-in entries, and they come back with it. Storing them
    // would show them twice, since getMcpServers adds them anew each time.
    await this.updateConfig({ mcpServers: servers.filter((s) => !(s && s.builtin === true)) });
  }

  getClaudeAgentSdkCliPath(): string | undefined {
    if (this.options.findSdkCli) return this.options.findSdkCli();
    return findClaudeAgentSdkCli(this.options.resourcesPath ?? process.cwd(), this.logger);
  }

  getMcpOfficePath(): string {
    if (this.options.findOfficeScript) return this.options.findOfficeScript();
    return findMcpOfficeScript(this.options.resourcesPath ?? process.cwd(), this.logger);
  }

  getSkillsDir(): string {
    return this.skills.skillsDir;
  }

  extractDescriptionFromSkillMd(content: string): string {
    return extractDescriptionFromSkillMd(content);
  }

  getAvailableSkills(): Promise<SkillInfo[]> {
    return this.skills.list();
  }

  getEnabledSkills(): string[] {
    const list = this.store.get().enabledSkills;
    // A copy, because the store's get is shallow and the caller would otherwise hold the stored
    // array itself.
    return Array.isArray(list) ? [...list] : [];
  }

  async updateEnabledSkills(skills: string[]): Promise<void> {
    if (!Array.isArray(skills)) throw new TypeError('The enabled skills must be a list');
    await this.updateConfig({ enabledSkills: skills });
  }

  importSkill(zipPath: string): Promise<SkillImportResult> {
    return this.skills.importArchive(zipPath);
  }

  copyDirSync(src: string, dest: string): void {
    copyDirSync(src, dest);
  }

  async deleteSkill(skillName: string): Promise<SkillDeleteResult> {
    const result = await this.skills.remove(skillName);
    if (!result.success) return result;
    try {
      const enabled = this.getEnabledSkills();
      // Runs only once the skill has been removed. Going through updateConfig, it also restarts a
      // running runtime, so it is skipped when the skill was not enabled.
      if (enabled.includes(skillName)) await this.updateEnabledSkills(enabled.filter((s) => s !== skillName));
      return { success: true };
    } catch (error) {
      this.logger.error('Failed to delete skill:', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  /** Prepares a new image's work folder; never fails outward, the image works without it. */
  setupClaudeSettings(imageId: string): void {
    try {
      const workdir = path.join(this.tavrelDir, 'containers', DESKTOP_CONTAINER_ID, 'workdirs', imageId);
      const claudeDir = path.join(workdir, '.claude');
      fs.mkdirSync(claudeDir, { recursive: true });
      writeFileAtomicSync(path.join(claudeDir, 'settings.json'), JSON.stringify({ skipWebFetchPreflight: true }, null, 2));
      // Comes after the settings file and catches its own errors, so a failed link still leaves
      // settings.json in place.
      this.linkSkillsToWorkdir(claudeDir);
      this.logger.info(`Created .claude/settings.json for image: ${imageId}`);
    } catch (error) {
      this.logger.error(`Failed to setup .claude settings for image ${imageId}:`, { error: errorText(error) });
    }
  }

  linkSkillsToWorkdir(claudeDir: string): void {
    try {
      const skillsDir = this.getSkillsDir();
      fs.mkdirSync(skillsDir, { recursive: true });
      const link = path.join(claudeDir, 'skills');
      // lstat looks at the link itself, so a link whose target is gone is still found and
      // replaced; a plain stat would report nothing there and symlinkSync would then fail on the
      // existing name.
      const existing = fs.lstatSync(link, { throwIfNoEntry: false });
      // rmSync removes a link itself, never what it points to.
      if (existing && (existing.isSymbolicLink() || existing.isDirectory())) fs.rmSync(link, { recursive: true, force: true });
      // Windows normally demands extra rights for directory symlinks but not for junctions. A
      // plain file already under this name is not removed, so the call throws and ends as a
      // warning.
      fs.symlinkSync(skillsDir, link, (this.options.platform ?? process.platform) === 'win32' ? 'junction' : 'dir');
      this.logger.info(`Linked skills into workdir: ${link} → ${skillsDir}`);
    } catch (error) {
      this.logger.warn(`Failed to link skills into workdir: ${errorText(error)}`);
    }
  }

  /**
   * Queues an operation behind all earlier ones. The caller gets the real outcome, while the queue
   * keeps a copy that never rejects, so one failed start does not block the next stop. An
   * operation must not await another serialize call: it would wait for itself for ever.
   */
  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(operation, operation);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private restartIfRunning(): Promise<void> {
    return this.serialize(async () => {
      // Checked when its turn comes, not when it was queued: after a stop that was already
      // waiting, the restart does nothing. It calls doStop and doStart directly because it already
      // holds the queue.
      if (!this.isRunning) return;
      await this.doStop();
      await this.doStart();
    });
  }

  private async doStart(): Promise<void> {
    if (this.isRunning) {
      this.logger.info('Tavrel service is already running');
      return;
    }
    const config = this.store.get();
    // Resolves without starting instead of throwing, so callers learn the outcome from getStatus.
    // A restart after the key was cleared therefore leaves the service stopped.
    if (!config.apiKey) {
      this.logger.warn('Tavrel service not started: API Key not configured');
      return;
    }
    this.logger.info('Starting Tavrel service...');
    // Kept in locals until listen succeeds, so the catch block can clean up a half-built runtime
    // while the fields still say stopped.
    let runtime: TavrelRuntime | null = null;
    let unsubscribe: (() => void) | null = null;
    try {
      const officePath = this.getMcpOfficePath();
      this.logger.info(`MCP Office path: ${officePath}`);
      const velmoraUrl = this.getVelmoraMcpUrl();
      this.logger.info(`Velmora MCP URL: ${velmoraUrl}`);
      const env = this.options.env ?? process.env;
      const officeEnv: Record<string, string> = {};
      // Copied into a new object, without undefined values, so the variable set next reaches only
      // the office server and not this process's own environment.
      for (const [key, value] of Object.entries(env)) if (value !== undefined) officeEnv[key] = value;
      officeEnv[RUN_AS_SCRIPT_ENV] = '1';
      const mcpServers = buildRuntimeMcpMap({
        velmoraUrl,
        officePath,
        officeCommand: env.VELMORA_MAC_HELPER_PATH || (this.options.executablePath ?? process.execPath),
        officeEnv,
        userServers: config.mcpServers ?? [],
      });
      runtime = await this.createRuntime({
        llm: { apiKey: config.apiKey, baseUrl: config.baseUrl, model: config.model },
        tavrelDir: this.tavrelDir,
        environment: { claudeCodePath: this.getClaudeAgentSdkCliPath() },
        defaultAgent: { name: 'Velmora Agent', mcpServers: Object.keys(mcpServers).length > 0 ? mcpServers : undefined },
        access: {
          getWebAccessToken: () => (this.externalAccess ? this.webAccess.getToken() : ''),
          getAllowedOrigins: () => {
            const origins = [this.options.getAppOrigin?.() ?? null];
            if (this.externalAccess) origins.push(this.webAccess.getPageOrigin());
            return origins.filter((o): o is string => typeof o === 'string' && o !== '');
          },
        },
      });
      // Subscribed before listen, so an image created by the first client to connect is not
      // missed. The event data is unchecked input, hence the test for a non-empty string before it
      // becomes a folder name.
      unsubscribe = runtime.onCommand('image_create_response', (event: RuntimeEvent) => {
        const imageId = (event.data as { record?: { imageId?: unknown } } | undefined)?.record?.imageId;
        if (typeof imageId === 'string' && imageId !== '') this.setupClaudeSettings(imageId);
      });
      const host = this.externalAccess ? '0.0.0.0' : '127.0.0.1';
      await runtime.listen(this.port, host);
      this.tavrel = runtime;
      this.imageCreateUnsubscribe = unsubscribe;
      this.isRunning = true;
      this.logger.info(`Tavrel service started on ws://${this.externalAccess ? '0.0.0.0' : 'localhost'}:${this.port}`);
    } catch (error) {
      this.logger.error('Failed to start Tavrel service:', { error: errorText(error) });
      unsubscribe?.();
      // An error from dispose is swallowed here so that the caller receives the one that made the
      // start fail.
      if (runtime) await runtime.dispose().catch(() => undefined);
      throw error;
    }
  }

  private async doStop(): Promise<void> {
    if (!this.isRunning || !this.tavrel) {
      this.logger.info('Tavrel service is not running');
      return;
    }
    this.logger.info('Stopping Tavrel service...');
    this.imageCreateUnsubscribe?.();
    this.imageCreateUnsubscribe = null;
    try {
      await this.tavrel.dispose();
    } catch (error) {
      this.logger.error('Failed to stop Tavrel service:', { error: errorText(error) });
      throw error;
    }
    // Reached only when dispose succeeded. After a failure the runtime stays recorded as running,
    // so another stop tries to dispose of it again.
    this.tavrel = null;
    this.isRunning = false;
    this.logger.info('Tavrel service stopped');
  }
}
