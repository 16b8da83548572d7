import { errorText as textOf } from '../../../shared/errorText';
import type { ResourceRecord } from '../../../shared/types/resources';

/** One tool as the tools page, its detail panel and its tabs hold it. */
export interface ToolItem {
  id: string;
  name: string;
  description?: string;
  type: 'tool';
  /** The catalogue group the tool came from; a tool without one counts as the user's own. */
  source?: string;
  manual?: unknown;
  parameters?: unknown;
  tags: string[];
}

export type SourceFilter = 'all' | 'system' | 'plaza' | 'user';

/** The tool's source as every screen and request of the page uses it: "user" when it has none. */
export function toolSource(tool: Pick<ToolItem, 'source'>): string {
  return tool.source ? tool.source : 'user';
}

/** The key under "tools.filters." that names a source: project tools are shown as the plaza's. */
export function sourceLabelKey(source: string): string {
  return `tools.filters.${source === 'project' ? 'plaza' : source}`;
}

export function toToolItem(record: Partial<ResourceRecord>, source: string): ToolItem {
  const item: ToolItem = {
    id: record.id ? record.id : String(record.name ?? ''),
    name: String(record.name ?? ''),
    description: record.description,
    type: 'tool',
    source,
    tags: Array.isArray(record.tags) ? record.tags : [],
  };
  if (record.manual !== undefined) item.manual = record.manual;
  if (record.parameters !== undefined) item.parameters = record.parameters;
  return item;
}

/** A reply's value as the page shows it: texts as they came, anything else as indented JSON. */
export function displayValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}

export function errorText(error: unknown, fallback: string): string {
  return textOf(error, { anyMessage: true, fallback: '' }) || fallback;
}
