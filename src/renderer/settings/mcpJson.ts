import type { McpServerEntry } from '../../shared/types/tavrel';

export const DEFAULT_JSON_TEMPLATE = '{\n  "command": "node",\n  "args": ["/path/to/server.js"]\n}';

const FORM_KEYS = new Set(['name', 'enabled', 'builtin', 'description']);

/** The entry's connection keys as the JSON field shows them. */
export function configToJson(entry: McpServerEntry): string {
  // The keys are whatever the user wrote into the JSON field, "__proto__" included.
  const rest = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(entry)) if (!FORM_KEYS.has(key)) rest[key] = value;
  return JSON.stringify(rest, null, 2);
}

// A missing key, an empty text, false, 0 and null all count as not set.
const isSet = (value: unknown): boolean => Boolean(value);

/** The first rule the text breaks, as a translation key; null when it passes. */
export function jsonErrorKey(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'settings.mcp.validation.invalidJson';
  }
  if (value === null) return 'settings.mcp.validation.invalidJson';
  const record = value as Record<string, unknown>;
  if (!isSet(record.command) && !isSet(record.url)) return 'settings.mcp.validation.commandOrUrlRequired';
  if (isSet(record.url) && !isSet(record.type)) return 'settings.mcp.validation.typeRequired';
  return null;
}

/**
 * Builds the entry from the form. Keys inside the JSON win over the form's name and switch. A `builtin`
 * key is removed: the host drops entries marked built-in when it stores the list, so keeping it would
 * lose the entry without a word.
 */
export function jsonToConfig(name: string, json: string, enabled: boolean): McpServerEntry | null {
  if (jsonErrorKey(json) !== null) return null;
  const parsed = JSON.parse(json) as Record<string, unknown>;
  const entry: McpServerEntry = { name, enabled, ...parsed } as McpServerEntry;
  delete entry.builtin;
  return entry;
}

/** The row's summary: "type: url", or the command and its arguments. */
export function serverSummary(entry: McpServerEntry): string {
  if (entry.type) return `${entry.type}: ${entry.url ?? ''}`;
  const args = Array.isArray(entry.args) ? entry.args.join(' ') : '';
  return `${entry.command ?? ''} ${args}`;
}
