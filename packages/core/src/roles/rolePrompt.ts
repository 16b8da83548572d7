import fsp from 'node:fs/promises';
import path from 'node:path';
import { parseRoleFile } from './frontMatter.js';
import type { RoleItem } from '../discovery/types.js';

async function markdownFiles(folder: string, prefix = ''): Promise<string[]> {
  const entries = await fsp.readdir(path.join(folder, prefix), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out: string[] = [];
  for (const entry of entries) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await markdownFiles(folder, relative)));
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.md')) out.push(relative);
  }
  return out;
}

/**
 * A version-1 role's prompt: the body of its main file. With the choice "all", every other Markdown file of the
 * role's folder follows under a heading naming its path, in path order (thought, execution, knowledge files...).
 */
export async function buildRolePrompt(role: RoleItem, roleResources?: string): Promise<string> {
  const main = parseRoleFile(await fsp.readFile(role.mainFile, 'utf8')).body.trim();
  if (roleResources !== 'all') return main;
  const mainName = path.basename(role.mainFile);
  const parts = [main];
  for (const relative of await markdownFiles(role.path)) {
    if (relative === mainName) continue;
    const body = parseRoleFile(await fsp.readFile(path.join(role.path, relative), 'utf8')).body.trim();
    if (body !== '') parts.push(`## ${relative}\n\n${body}`);
  }
  return parts.join('\n\n');
}
