import path from 'node:path';
import { isPlainName } from '@velmora/common';

/**
 * The user's resource folders under the home folder. Every method takes values as a page sent them and
 * answers null unless each is one plain folder name, so no folder outside these roots is ever named.
 */
export class ResourcePaths {
  constructor(readonly homeDir: string) {}

  get userResourceRoot(): string {
    return path.join(this.homeDir, '.velmora', 'resource');
  }

  get vantorRoot(): string {
    return path.join(this.homeDir, '.vantor');
  }

  get vantorRolesRoot(): string {
    return path.join(this.vantorRoot, 'roles');
  }

  get vantorRegistry(): string {
    return path.join(this.vantorRoot, 'vantor.json');
  }

  /** `.velmora/resource/<type>/<id>/` */
  userResource(type: unknown, id: unknown): string | null {
    return isPlainName(type) && isPlainName(id) ? path.join(this.userResourceRoot, type, id) : null;
  }

  /** `.vantor/roles/<id>/` */
  vantorRole(id: unknown): string | null {
    return isPlainName(id) ? path.join(this.vantorRolesRoot, id) : null;
  }

  /** `.vantor/roles/<id>/identity/` */
  identityFolder(id: unknown): string | null {
    const role = this.vantorRole(id);
    return role ? path.join(role, 'identity') : null;
  }

  /** The override folder of a user resource: the version-2 role folder, else the version-1 folder. */
  metadataFolder(type: unknown, id: unknown, version: unknown): string | null {
    return type === 'role' && version === 'v2' ? this.vantorRole(id) : this.userResource(type, id);
  }

  /** How a refused or missing folder is named in a reply: the values as sent, not resolved. */
  static display(base: string, ...parts: unknown[]): string {
    return [base, ...parts.map(String)].join(path.sep);
  }
}
