import type { ResourceType } from '../paths.js';

export type ResourceSource = 'system' | 'project' | 'user';
export type RoleSource = ResourceSource | 'vantor';

export interface ParameterProperty {
  type?: 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array';
  description?: string;
  enum?: unknown[];
  default?: unknown;
  items?: ParameterProperty;
  [key: string]: unknown;
}

/** What a tool's getSchema() returns: `parameters` describes the one object a run takes. */
export interface ParameterSchema {
  type: 'object';
  properties?: Record<string, ParameterProperty>;
  required?: string[];
  additionalProperties?: boolean;
  [key: string]: unknown;
}

export interface ToolSchema {
  parameters?: ParameterSchema;
  [key: string]: unknown;
}

interface ItemBase {
  id: string;
  name: string;
  description: string;
  category: string;
  tags: string[];
  /** Folder holding the resource's files. */
  path: string;
  /** Absolute path of the main file (`<id>.role.md`, `<id>.tool.js`; a version-2 role's identity folder). */
  mainFile: string;
}

export interface RoleItem extends ItemBase {
  type: 'role';
  source: RoleSource;
  personality?: string;
  version?: 'v2';
}

export interface ToolItem extends ItemBase {
  type: 'tool';
  source: ResourceSource;
  manual?: string;
  parameters?: ParameterSchema;
  schema?: ToolSchema;
  /** Why the tool's exports could not be read; the tool stays listed so that its owner can see and mend it. */
  loadError?: string;
}

export type ResourceItem = RoleItem | ToolItem;

export interface CategorizedRoles {
  system: RoleItem[];
  project: RoleItem[];
  user: RoleItem[];
  vantor: RoleItem[];
}

export interface CategorizedTools {
  system: ToolItem[];
  project: ToolItem[];
  user: ToolItem[];
}

export type { ResourceType };

// A user's own resource hides a project one of the same id, which hides a built-in one.
const PRECEDENCE: RoleSource[] = ['user', 'project', 'system', 'vantor'];

export class ResourceRegistry<T extends ResourceItem> {
  readonly type: T['type'];
  private readonly items: T[];

  constructor(type: T['type'], items: T[]) {
    this.type = type;
    this.items = items;
  }

  get size(): number {
    return this.items.length;
  }

  /** Every item, by source (system, project, user, then version-2 roles) and by id within a source. */
  all(): T[] {
    return [...this.items];
  }

  /** The item a bare id names: the user's own first, then the project's, the built-in one, a version-2 role. */
  find(id: string, source?: RoleSource): T | undefined {
    if (source) return this.items.find((item) => item.id === id && item.source === source);
    for (const s of PRECEDENCE) {
      const hit = this.items.find((item) => item.id === id && item.source === s);
      if (hit) return hit;
    }
    return undefined;
  }

  bySource(source: RoleSource): T[] {
    return this.items.filter((item) => item.source === source);
  }
}

export type RoleRegistry = ResourceRegistry<RoleItem>;
export type ToolRegistry = ResourceRegistry<ToolItem>;
