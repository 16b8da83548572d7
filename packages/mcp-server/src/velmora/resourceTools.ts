import { z } from 'zod';

/** MCP tool names allow letters, digits, "_", "-" and "."; anything else in a tool id becomes "_". */
export function mcpToolName(id: string): string {
  return id.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64);
}

const OPEN_OBJECT = z.looseObject({});
// By the parameters object, which a tool keeps for as long as its main file is unchanged.
const schemas = new WeakMap<object, z.ZodType>();

/**
 * The MCP input schema of a resource tool, from its `parameters`. The client sees the tool's own schema; the core
 * checks the parameters again before the run, so a schema this cannot express is offered as an open object.
 */
export function inputSchemaOf(parameters: unknown): z.ZodType {
  if (!parameters || typeof parameters !== 'object' || Array.isArray(parameters)) return OPEN_OBJECT;
  let schema = schemas.get(parameters);
  if (!schema) schemas.set(parameters, (schema = convert(parameters)));
  return schema;
}

function convert(parameters: object): z.ZodType {
  try {
    const schema = z.fromJSONSchema({ type: 'object', ...(parameters as Record<string, unknown>) } as Parameters<typeof z.fromJSONSchema>[0]);
    return schema instanceof z.ZodObject ? schema : OPEN_OBJECT;
  } catch {
    return OPEN_OBJECT;
  }
}
