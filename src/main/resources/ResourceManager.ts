import os from 'node:os';
import type { DesktopShell } from '@velmora/shell';
import type { RequestRegistry } from '../ipc/index.js';
import { createCoreAdapter } from './coreAdapter.js';
import type { Clock, CommandRunner, ConsoleLike, CorePort } from './ports.js';
import type { RequestDeps } from './requestSupport.js';
import { ResourceListWindow } from './ResourceListWindow.js';
import { ResourcePaths } from './resourcePaths.js';
import { ResourceService } from './ResourceService.js';
import { VelmoraActivationAdapter } from './VelmoraActivationAdapter.js';
import { VelmoraResourceRepository } from './VelmoraResourceRepository.js';

/**
 * What the resource services are built from. A host context carries the first three, so the tray presenter
 * can hand its own context in; the rest is for tests and defaults to the real thing.
 */
export interface ResourceManagerOptions {
  registry: RequestRegistry;
  shell: Pick<DesktopShell, 'windows' | 'dialogs' | 'app'>;
  texts: { t(key: string, params?: Record<string, unknown>): string; getCurrentLocale?(): string };
  /** The user's home folder; the shell's home by default. */
  homeDir?: string;
  core?: CorePort;
  clock?: Clock;
  console?: ConsoleLike;
  /** The system's temporary folder. */
  tmpDir?: () => string;
  /** The `velmora` command-line tool and how it is run. */
  velmoraCommand?: string;
  runCommand?: CommandRunner;
}

/** Builds the catalogue, the activation adapter and the service over them, and the requests over the service. */
export class ResourceManager {
  readonly repository: VelmoraResourceRepository;
  readonly activationAdapter: VelmoraActivationAdapter;
  readonly service: ResourceService;
  readonly resourceListWindow: ResourceListWindow;

  constructor(options: ResourceManagerOptions) {
    const clock = options.clock ?? Date.now;
    const out = options.console ?? console;
    const core = options.core ?? createCoreAdapter();
    const paths = new ResourcePaths(options.homeDir ?? options.shell.app.getPath('home'));
    const t = (key: string, params?: Record<string, unknown>) => options.texts.t(key, params);

    this.repository = new VelmoraResourceRepository({ core, paths, clock, console: out });
    this.activationAdapter = new VelmoraActivationAdapter({ command: options.velmoraCommand, run: options.runCommand, clock });
    this.service = new ResourceService(this.repository, this.activationAdapter, clock);
    const deps: RequestDeps = {
      service: this.service,
      core,
      paths,
      t,
      language: () => options.texts.getCurrentLocale?.() ?? 'en',
      dialogs: options.shell.dialogs,
      console: out,
      tmpDir: options.tmpDir ?? (() => options.shell.app.getPath('temp') || os.tmpdir()),
      clock,
    };
    this.resourceListWindow = new ResourceListWindow(this.service, { registry: options.registry, shell: options.shell, t, deps });
  }

  showResourceList(): void {
    this.resourceListWindow.show();
  }

  hideResourceList(): void {
    this.resourceListWindow.hide();
  }

  /** Closes the resource window; the services themselves live as long as the process. */
  destroy(): void {
    this.resourceListWindow.close();
  }
}
