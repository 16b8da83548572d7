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

/** One thing wrong with a run's parameters, in a form a caller can put in its own words. */
export type ParameterProblem =
  | { kind: 'notObject'; got: string }
  | { kind: 'required' | 'unknown'; name: string }
  | { kind: 'type'; name: string; expected: string; got: string }
  | { kind: 'enum'; name: string; options: string }
  | { kind: 'minimum' | 'maximum'; name: string; limit: number };

/** The problem in English, as the command line and the MCP clients read it. */
export function problemText(problem: ParameterProblem): string {
  switch (problem.kind) {
    case 'notObject':
      return `parameters must be an object, got ${problem.got}`;
    case 'required':
      return `"${problem.name}" is required`;
    case 'unknown':
      return `"${problem.name}" is not a parameter of this tool`;
    case 'type':
      return `"${problem.name}" must be of type ${problem.expected}, got ${problem.got}`;
    case 'enum':
      return `"${problem.name}" must be one of ${problem.options}`;
    case 'minimum':
      return `"${problem.name}" must be at least ${problem.limit}`;
    case 'maximum':
      return `"${problem.name}" must be at most ${problem.limit}`;
  }
}

function checkValue(name: string, property: ParameterProperty, value: unknown, problems: ParameterProblem[]): void {
  if (!matchesType(property.type, value)) {
    problems.push({ kind: 'type', name, expected: String(property.type), got: kindOf(value) });
    return;
  }
  if (Array.isArray(property.enum) && property.enum.length > 0 && !property.enum.some((option) => option === value)) {
    problems.push({ kind: 'enum', name, options: property.enum.map((o) => JSON.stringify(o)).join(', ') });
  }
  if (typeof value === 'number') {
    if (typeof property.minimum === 'number' && value < property.minimum) problems.push({ kind: 'minimum', name, limit: property.minimum });
    if (typeof property.maximum === 'number' && value > property.maximum) problems.push({ kind: 'maximum', name, limit: property.maximum });
  }
  if (Array.isArray(value) && property.items && typeof property.items === 'object') {
    value.forEach((item, i) => checkValue(`${name}[${i}]`, property.items!, item, problems));
  }
}

/**
 * Checks a run's parameters against the tool's `parameters` schema before any tool code runs: an object, every
 * required name present, every given value of its declared type and, where declared, one of its enum values.
 * Unknown names pass unless the schema closes the object with `additionalProperties: false`.
 */
export function parameterProblems(schema: ParameterSchema | undefined, params: unknown): ParameterProblem[] {
  if (!schema || typeof schema !== 'object') return [];
  if (kindOf(params) !== 'object') return [{ kind: 'notObject', got: kindOf(params) }];
  const values = params as Record<string, unknown>;
  const problems: ParameterProblem[] = [];
  const properties = schema.properties && typeof schema.properties === 'object' ? schema.properties : {};
  for (const name of Array.isArray(schema.required) ? schema.required : []) {
    if (values[name] === undefined) problems.push({ kind: 'required', name });
  }
  for (const [name, value] of Object.entries(values)) {
    const property = Object.prototype.hasOwnProperty.call(properties, name) ? properties[name] : undefined;
    if (!property) {
      if (schema.additionalProperties === false) problems.push({ kind: 'unknown', name });
      continue;
    }
    if (value === undefined) continue;
    checkValue(name, property, value, problems);
  }
  return problems;
}

/** The problems of `parameterProblems`, each in English. */
export function validateParameters(schema: ParameterSchema | undefined, params: unknown): string[] {
  return parameterProblems(schema, params).map(problemText);
}
