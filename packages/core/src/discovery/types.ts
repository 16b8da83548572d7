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

// A user's own resource hides a project one of the same id, which hides a built-in one.
const PRECEDENCE: RoleSource[] = ['user', 'project', 'system', 'vantor'];

export class ResourceRegistry<T extends ResourceItem> {
  readonly type: T['type'];
  private readonly items: T[];
  private readonly bySourceAndId = new Map<RoleSource, Map<string, T>>();
  /** For each id, the item a bare id names; in the order the ids first appear. */
  private readonly byId = new Map<string, T>();

  constructor(type: T['type'], items: T[]) {
    this.type = type;
    this.items = items;
    for (const item of items) {
      let ids = this.bySourceAndId.get(item.source);
      if (!ids) this.bySourceAndId.set(item.source, (ids = new Map()));
      if (!ids.has(item.id)) ids.set(item.id, item);
      const held = this.byId.get(item.id);
      if (!held || PRECEDENCE.indexOf(item.source) < PRECEDENCE.indexOf(held.source)) this.byId.set(item.id, item);
    }
  }

  get size(): number {
    return this.items.length;
  }

  /** Every item, by source (system, project, user, then version-2 roles) and by id within a source. */
  all(): T[] {
    return [...this.items];
  }

  /** One item per id, the one a bare id names, in the order the ids first appear in {@link all}. */
  named(): T[] {
    return [...this.byId.values()];
  }

  /** The item a bare id names: the user's own first, then the project's, the built-in one, a version-2 role. */
  find(id: string, source?: RoleSource): T | undefined {
    if (source) return this.bySourceAndId.get(source)?.get(id);
    return this.byId.get(id);
  }

  bySource(source: RoleSource): T[] {
    return this.items.filter((item) => item.source === source);
  }
}

export type RoleRegistry = ResourceRegistry<RoleItem>;
export type ToolRegistry = ResourceRegistry<ToolItem>;
