/** Records of the resource area as the host answers them and the resource, tool and role pages read them. */

export type ResourceType = 'role' | 'tool';
export type ResourceSource = 'system' | 'project' | 'user';

/** One role or tool of the catalogue. */
export interface ResourceRecord {
  id: string;
  name: string;
  description: string;
  type: ResourceType;
  source: ResourceSource;
  category: string;
  tags: string[];
  createdAt: Date;
  updatedAt: Date;
  personality?: unknown;
  manual?: unknown;
  parameters?: unknown;
  version?: 'v2';
}

export interface ResourceGroup {
  roles: ResourceRecord[];
  tools: ResourceRecord[];
}

export interface GroupedResources {
  system: ResourceGroup;
  project: ResourceGroup;
  user: ResourceGroup;
}

export interface ResourceStatistics {
  totalRoles: number;
  totalTools: number;
  systemRoles: number;
  systemTools: number;
  projectRoles: number;
  projectTools: number;
  userRoles: number;
  userTools: number;
}

export interface ResourceCatalog {
  grouped: GroupedResources;
  statistics: ResourceStatistics;
}

export interface ActivationResult {
  success: boolean;
  roleId: string;
  message: string;
  timestamp: Date;
}

/** `metadata.json` of a user resource: the user's own name and description, and whatever else it holds. */
export interface ResourceMetadataFile {
  name?: string;
  description?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

// ---- request records ----

export interface ResourceRef {
  id: string;
  type: ResourceType | string;
  /** "user" when absent. */
  source?: ResourceSource | string;
  /** "v2" for a version-2 role; "v1" when absent. */
  version?: 'v1' | 'v2' | string;
}

export interface ResourceFileRequest extends ResourceRef {
  relativePath: string;
  content?: string;
}

export interface ResourceMetadataUpdate extends ResourceRef {
  name?: string;
  description?: string;
}

export interface RoleAvatarRequest {
  id: string;
  source?: ResourceSource | string;
  imagePath?: string;
}

export interface ResourceImportRequest {
  filePath: string;
  type?: ResourceType | string;
  customId?: string;
  name?: string;
  description?: string;
}

export interface RolePromptRequest {
  id: string;
  type: ResourceType | string;
  source?: string;
  roleResources?: string;
}

export interface V2RoleRequest {
  roleId: string;
  fileName?: string;
  content?: string;
}

export interface ToolSchemaRequest {
  id: string;
  /** "user" when absent. */
  source?: ResourceSource | string;
}

// ---- reply records ----

export interface ResourceFileList {
  files: string[];
  baseDir: string;
}

export interface ToolParameter {
  type?: 'string' | 'number' | 'boolean' | 'object' | 'array' | string;
  enum?: unknown[];
  description?: string;
  [key: string]: unknown;
}

/** Whatever a tool's schema function returns, as plain JSON data; the tool test form reads `parameters`. */
export interface ToolSchema {
  parameters?: {
    properties?: Record<string, ToolParameter>;
    required?: string[];
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface VantorMember {
  name: string;
  position?: string;
}

export interface VantorRoleEntry {
  name: string;
  org?: string;
  position?: string;
  [key: string]: unknown;
}

export interface VantorOrganization {
  name: string;
  charter?: string;
  parent?: string;
  members?: (string | VantorMember)[];
  [key: string]: unknown;
}

/** The core's organization directory, passed on unchanged. */
export interface VantorDirectory {
  roles?: VantorRoleEntry[];
  organizations?: VantorOrganization[];
  [key: string]: unknown;
}

export interface V2RoleData {
  identity: unknown;
  focus: unknown;
  directory: VantorDirectory | null;
}

export interface IdentityNode {
  id: string;
  name: string;
  type: string;
  information: string;
}
