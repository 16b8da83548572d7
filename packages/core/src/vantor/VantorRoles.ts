/*
 * Turns the role folders and the `vantor.json` registry into three results: a role's identity as
 * one text, its current goal, and a directory of roles and organizations. Requests for one role
 * pass through `require` and `find`, which check the id and its registration before that role's
 * files are read. Nothing read from disk is kept between calls, so an edit to the registry or a
 * role shows in the next call. The dispatcher, which picks by action name, and the bridge, which
 * offers one function per request, are thin asynchronous fronts over the same synchronous class.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainName } from '@velmora/common';
import { resolveEnvironment, vantorRoot, type CoreEnvironment, type ResolvedEnvironment } from '../paths.js';

/**
 * Version-2 roles live in `~/.vantor/roles/<id>/` with their identity in `identity/*.feature` files, and are known
 * only once registered in `~/.vantor/vantor.json`:
 *   { "roles": ["writer"], "organizations": { "Studio": { "charter": "...", "parent": "..." } },
 *     "assignments": { "writer": { "org": "Studio", "position": "Lead" } } }
 * A role's current goal is the text of `focus.md` in its folder.
 */
export interface VantorMember {
  name: string;
  position?: string;
}

export interface VantorRoleEntry {
  name: string;
  org?: string;
  position?: string;
}

export interface VantorOrganization {
  name: string;
  charter?: string;
  parent?: string;
  /**
   * Bare strings come from a member list written in the registry; members derived from assignments
   * are objects.
   */
  members?: Array<string | VantorMember>;
}

export interface VantorDirectory {
  roles: VantorRoleEntry[];
  organizations: VantorOrganization[];
}

interface VantorRoleInfo {
  id: string;
  name: string;
  description: string;
  folder: string;
  identityFolder: string;
}

interface Assignment {
  org?: string;
  position?: string;
}

const PERSONA_FILE = 'persona.identity.feature';

/**
 * A blank string counts as absent, but any other is returned untrimmed, so " Lead " keeps its
 * spaces.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    // A missing file means nothing is registered yet. Malformed JSON or a failed read throws
    // instead, so a broken registry isn't mistaken for an empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
}

/** The "Feature:" title and the free text under it, before the first scenario or step. */
function readFeatureTitle(content: string): { title?: string; description?: string } {
  const lines = content.replace(/\r\n/g, '\n').split('\n');
  const index = lines.findIndex((line) => /^\s*Feature:/.test(line));
  if (index < 0) return {};
  const title = lines[index].replace(/^\s*Feature:\s*/, '').trim() || undefined;
  const description: string[] = [];
  for (const line of lines.slice(index + 1)) {
    const trimmed = line.trim();
    // Expects the trimmed line, since steps and scenarios are usually indented. A tag line ends
    // the text too, because it belongs to the scenario below it.
    if (/^(Scenario|Scenario Outline|Background|Rule|Example|Examples|Given|When|Then|And|But)\b/.test(trimmed) || trimmed.startsWith('@')) break;
    if (trimmed.startsWith('#')) continue;
    // Blank lines before the text are skipped, and the first one after it ends the description.
    // "Feature: Ada", a blank line, "Writes prose.", "Edits too." and another blank line give the
    // title "Ada" and the description "Writes prose. Edits too."
    if (trimmed === '' && description.length > 0) break;
    if (trimmed !== '') description.push(trimmed);
  }
  return { title, description: description.length > 0 ? description.join(' ') : undefined };
}

export class VantorRoles {
  private readonly env: ResolvedEnvironment;

  constructor(options: CoreEnvironment = {}) {
    this.env = resolveEnvironment(options);
  }

  get root(): string {
    return vantorRoot(this.env);
  }

  registryFile(): string {
    return path.join(this.root, 'vantor.json');
  }

  /**
   * Tolerates a registry of the wrong shape: a part that can't be used becomes empty rather than
   * an error. `organizations` is passed on raw because `directory` accepts it as a list or as an
   * object.
   */
  private registry(): { roles: string[]; organizations: unknown; assignments: Record<string, Assignment> } {
    const raw = readJson(this.registryFile());
    const record = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const roles = Array.isArray(record.roles) ? record.roles.filter((r): r is string => typeof r === 'string') : [];
    const assignments: Record<string, Assignment> = {};
    if (record.assignments && typeof record.assignments === 'object') {
      for (const [id, value] of Object.entries(record.assignments as Record<string, unknown>)) {
        // Short form: `"writer": "Studio"` assigns the organization with no position.
        if (typeof value === 'string') assignments[id] = { org: value };
        else if (value && typeof value === 'object') {
          const v = value as Record<string, unknown>;
          assignments[id] = { org: text(v.org) ?? text(v.organization), position: text(v.position) };
        }
      }
    }
    // The Set drops repeated ids and keeps the first place of each, so registry order survives.
    return { roles: [...new Set(roles)], organizations: record.organizations, assignments };
  }

  /** Registered roles whose identity folder exists, in the registry's order. */
  list(): VantorRoleInfo[] {
    const out: VantorRoleInfo[] = [];
    for (const id of this.registry().roles) {
      // The ids come straight from the registry, so checking registration again would only reread
      // the file for each role.
      const info = this.find(id, false);
      if (info) out.push(info);
    }
    return out;
  }

  /**
   * Answers undefined for a bad name, an unregistered id or a missing identity folder alike;
   * `require` turns that into an error. The name check must stay ahead of the path building,
   * because the id becomes a folder name under `roles`.
   */
  find(id: string, mustBeRegistered = true): VantorRoleInfo | undefined {
    if (!isPlainName(id)) return undefined;
    if (mustBeRegistered && !this.registry().roles.includes(id)) return undefined;
    const folder = path.join(this.root, 'roles', id);
    const identityFolder = path.join(folder, 'identity');
    try {
      if (!fs.statSync(identityFolder).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    let title: string | undefined;
    let description: string | undefined;
    try {
      // The persona file is optional: if it can't be read, the id serves as the name and the
      // description is empty.
      ({ title, description } = readFeatureTitle(fs.readFileSync(path.join(identityFolder, PERSONA_FILE), 'utf8')));
    } catch {}
    return { id, name: title ?? id, description: description ?? '', folder, identityFolder };
  }

  private require(id: unknown): VantorRoleInfo {
    if (!isPlainName(id)) throw new Error('A version-2 role id must be one plain name');
    const info = this.find(id);
    if (!info) throw new Error(`Version-2 role not found: ${id}`);
    return info;
  }

  /**
   * The identity as one text: a preamble, then one section per identity file ("## [type] (id)" and the file's
   * text), then the role's organization and position when it has them. A file `<name>.<type>.feature` gives the
   * type after its last dot and the id `<name>.<type>`; a plain `<name>.feature` gives the type "feature". The
   * persona file comes first.
   */
  identity(roleId: unknown): string {
    const info = this.require(roleId);
    // Names are compared with `<` rather than by locale, so the section order is the same on every
    // machine.
    const files = fs
      .readdirSync(info.identityFolder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.feature'))
      .map((entry) => entry.name)
      .sort((a, b) => (a === PERSONA_FILE ? -1 : b === PERSONA_FILE ? 1 : a < b ? -1 : a > b ? 1 : 0));
    const sections: string[] = [];
    for (const file of files) {
      // The whole stem is the node's id, so a reader that sorts nodes by the layer word in their id
      // ("tone.voice", "calendar.knowledge") finds it there as well as in the type.
      const id = file.slice(0, -'.feature'.length);
      const dot = id.lastIndexOf('.');
      // "tone.voice.feature" has the id "tone.voice" and the type "voice". A dot at position 0
      // doesn't count, so ".voice.feature" gets the type "feature".
      const type = dot > 0 ? id.slice(dot + 1) : 'feature';
      const body = fs.readFileSync(path.join(info.identityFolder, file), 'utf8').replace(/\r\n/g, '\n').trim();
      // A line of the file that looked like a section head would split the file in two for every reader.
      sections.push(`## [${type}] (${id})\n${body.replace(/\n## \[/g, '\n ## [')}`);
    }
    const assignment = this.registry().assignments[info.id];
    // A position is written only along with an organization; one assigned without it is left out
    // of the text.
    if (assignment?.org) {
      const org = this.directory().organizations.find((o) => o.name === assignment.org);
      // An organization that is assigned but not described still gets its heading; `trimEnd` then
      // removes the line break left by the empty charter.
      sections.push(`## [organization] (${assignment.org})\n${org?.charter ?? ''}`.trimEnd());
      if (assignment.position) sections.push(`## [position] (${assignment.position})\n${info.name} holds the position ${assignment.position} in ${assignment.org}.`);
    }
    const preamble = `# ${info.name}\nVersion-2 role "${info.id}": its identity follows, one section per identity file.`;
    return [preamble, ...sections].join('\n\n') + '\n';
  }

  /** The role's current goal, or null when it has none. */
  focus(roleId: unknown): string | null {
    const info = this.require(roleId);
    try {
      const goal = fs.readFileSync(path.join(info.folder, 'focus.md'), 'utf8').trim();
      return goal === '' ? null : goal;
    } catch (error) {
      // Only a missing `focus.md` means no goal; other read errors reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  directory(): VantorDirectory {
    // One read supplies all three parts, so roles, organizations and assignments agree with each
    // other.
    const { roles, organizations, assignments } = this.registry();
    const orgRecords: Array<[string, Record<string, unknown>]> = [];
    if (Array.isArray(organizations)) {
      // In the list form an entry without a usable name is dropped. In the object form below the
      // key is the name, and a value that isn't an object still yields an organization with no
      // details.
      for (const o of organizations) if (o && typeof o === 'object' && text((o as Record<string, unknown>).name)) orgRecords.push([String((o as Record<string, unknown>).name), o as Record<string, unknown>]);
    } else if (organizations && typeof organizations === 'object') {
      for (const [name, o] of Object.entries(organizations as Record<string, unknown>)) orgRecords.push([name, o && typeof o === 'object' ? (o as Record<string, unknown>) : {}]);
    }
    // Unlike `list`, this includes registered roles whose identity folder is missing.
    const directory: VantorDirectory = {
      roles: roles.map((name) => {
        const a = assignments[name];
        return { name, ...(a?.org ? { org: a.org } : {}), ...(a?.position ? { position: a.position } : {}) };
      }),
      organizations: orgRecords.map(([name, o]) => {
        // A `members` list in the registry replaces the assignments; the two are not merged.
        // Without one, members are the registered roles assigned here: `writer` with org "Studio"
        // and position "Lead" becomes `{ name: 'writer', position: 'Lead' }` under "Studio".
        const members: Array<string | VantorMember> = Array.isArray(o.members)
          ? (o.members as unknown[]).filter((m): m is string | VantorMember => typeof m === 'string' || (!!m && typeof m === 'object' && typeof (m as VantorMember).name === 'string'))
          : roles.filter((id) => assignments[id]?.org === name).map((id) => (assignments[id].position ? { name: id, position: assignments[id].position } : { name: id }));
        return { name, ...(text(o.charter) ? { charter: String(o.charter) } : {}), ...(text(o.parent) ? { parent: String(o.parent) } : {}), members };
      }),
    };
    return directory;
  }
}

export class VantorActionDispatcher {
  private readonly roles: VantorRoles;

  constructor(options: CoreEnvironment = {}) {
    this.roles = new VantorRoles(options);
  }

  /**
   * Being async, it turns errors thrown by the synchronous methods, such as an unknown role, into
   * a rejected promise.
   */
  async dispatch(action: string, args: { role?: unknown } = {}): Promise<unknown> {
    switch (action) {
      case 'activate':
        return this.roles.identity(args?.role);
      case 'focus':
        return this.roles.focus(args?.role);
      case 'directory':
        return this.roles.directory();
      default:
        throw new Error(`Unknown version-2 action: ${String(action)}`);
    }
  }
}

export interface VantorBridge {
  identity(roleId: string): Promise<string>;
  focus(roleId: string): Promise<string | null>;
  directory(): Promise<VantorDirectory>;
}

export function getVantorBridge(options: CoreEnvironment = {}): VantorBridge {
  // All three functions share this instance, so the environment is resolved once, when the bridge
  // is made.
  const roles = new VantorRoles(options);
  return {
    identity: async (roleId) => roles.identity(roleId),
    focus: async (roleId) => roles.focus(roleId),
    directory: async () => roles.directory(),
  };
}
