/**
 * Role files start with an optional front matter block between two "---" lines. Only the small YAML subset that
 * role authors use is read: `key: value` scalars (quoted or not), `[a, b]` inline lists, "- item" lists and
 * `|` / `>` blocks. Anything else in the block is ignored rather than failing the role.
 */
interface ParsedRoleFile {
  attributes: Record<string, string | string[]>;
  body: string;
}

function unquote(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) {
    const inner = v.slice(1, -1);
    return v.startsWith('"') ? inner.replace(/\\"/g, '"').replace(/\\n/g, '\n') : inner.replace(/''/g, "'");
  }
  return v;
}

function splitInlineList(value: string): string[] {
  return value
    .slice(1, -1)
    .split(',')
    .map((item) => unquote(item))
    .filter((item) => item !== '');
}

export function parseRoleFile(text: string): ParsedRoleFile {
  const normalized = text.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
  const match = /^---[ \t]*\n([\s\S]*?)\n---[ \t]*(?:\n|$)/.exec(normalized);
  if (!match) return { attributes: {}, body: normalized };
  const attributes: Record<string, string | string[]> = {};
  const lines = match[1].split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const pair = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (!pair) continue;
    const key = pair[1];
    const rest = pair[2].trim();
    if (rest === '|' || rest === '>' || rest === '|-' || rest === '>-') {
      const block: string[] = [];
      while (i + 1 < lines.length && (/^\s+\S/.test(lines[i + 1]) || lines[i + 1].trim() === '')) block.push(lines[++i].trim());
      attributes[key] = rest.startsWith('|') ? block.join('\n').trim() : block.join(' ').replace(/\s+/g, ' ').trim();
    } else if (rest === '') {
      const items: string[] = [];
      while (i + 1 < lines.length && /^\s*-\s+/.test(lines[i + 1])) items.push(unquote(lines[++i].replace(/^\s*-\s+/, '')));
      attributes[key] = items.length > 0 ? items : '';
    } else if (rest.startsWith('[') && rest.endsWith(']')) {
      attributes[key] = splitInlineList(rest);
    } else {
      attributes[key] = unquote(rest);
    }
  }
  return { attributes, body: normalized.slice(match[0].length) };
}
