/*
 * Checks the parameters of a tool run against the tool's declared schema and returns the problems
 * as sentences; an empty list means they pass. The top level looks at required and unknown names,
 * then hands each declared value to a check that calls itself for array items. Problems collect in
 * one shared array, so a caller sees them together instead of one per attempt.
 */
import type { ParameterProperty, ParameterSchema } from '../discovery/types.js';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  // The value decides, not how it was written: 3.0 is an integer, 3.5 a number.
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  return typeof value;
}

function matchesType(expected: string | undefined, value: unknown): boolean {
  if (expected === undefined) return true;
  const kind = kindOf(value);
  // One way only: 3 satisfies "number", but 3.5 does not satisfy "integer".
  if (expected === 'number') return kind === 'number' || kind === 'integer';
  return kind === expected;
}

function checkValue(name: string, property: ParameterProperty, value: unknown, problems: string[]): void {
  if (!matchesType(property.type, value)) {
    problems.push(`"${name}" must be of type ${property.type}, got ${kindOf(value)}`);
    // A value of the wrong type gets this one problem; enum and range checks on it would only add
    // noise.
    return;
  }
  // Options are compared with `===`, so "1" does not match 1. An empty enum restricts nothing.
  if (Array.isArray(property.enum) && property.enum.length > 0 && !property.enum.some((option) => option === value)) {
    problems.push(`"${name}" must be one of ${property.enum.map((o) => JSON.stringify(o)).join(', ')}`);
  }
  if (typeof value === 'number') {
    if (typeof property.minimum === 'number' && value < property.minimum) problems.push(`"${name}" must be at least ${property.minimum}`);
    if (typeof property.maximum === 'number' && value > property.maximum) problems.push(`"${name}" must be at most ${property.maximum}`);
  }
  if (Array.isArray(value) && property.items && typeof property.items === 'object') {
    // The index joins the name, so a bad second entry of `tags` is reported as "tags[1]".
    value.forEach((item, i) => checkValue(`${name}[${i}]`, property.items!, item, problems));
  }
}

/**
 * Checks a run's parameters against the tool's `parameters` schema before any tool code runs: an object, every
 * required name present, every given value of its declared type and, where declared, one of its enum values.
 * Unknown names pass unless the schema closes the object with `additionalProperties: false`.
 */
export function validateParameters(schema: ParameterSchema | undefined, params: unknown): string[] {
  if (!schema || typeof schema !== 'object') return [];
  if (kindOf(params) !== 'object') return [`parameters must be an object, got ${kindOf(params)}`];
  const values = params as Record<string, unknown>;
  const problems: string[] = [];
  const properties = schema.properties && typeof schema.properties === 'object' ? schema.properties : {};
  for (const name of Array.isArray(schema.required) ? schema.required : []) {
    // Null counts as given here and is left to the type check below.
    if (values[name] === undefined) problems.push(`"${name}" is required`);
  }
  for (const [name, value] of Object.entries(values)) {
    // Only the schema's own keys count; otherwise a parameter named "constructor" would find the
    // one inherited from Object.
    const property = Object.prototype.hasOwnProperty.call(properties, name) ? properties[name] : undefined;
    if (!property) {
      if (schema.additionalProperties === false) problems.push(`"${name}" is not a parameter of this tool`);
      continue;
    }
    if (value === undefined) continue;
    checkValue(name, property, value, problems);
  }
  return problems;
}
