import type { InvalidParametersDetails, ParameterProblem } from '@velmora/core';

type Words = { [kind in ParameterProblem['kind']]: string } & { invalid: string; separator: string };

// Beside the host's dictionaries rather than in them: those hold a fixed set of keys that other readers count on.
const WORDS: Record<'en' | 'zh-CN', Words> = {
  en: {
    invalid: 'Invalid parameters for tool {{id}}: {{problems}}',
    separator: '; ',
    notObject: 'parameters must be an object, got {{got}}',
    required: '"{{name}}" is required',
    unknown: '"{{name}}" is not a parameter of this tool',
    type: '"{{name}}" must be of type {{expected}}, got {{got}}',
    enum: '"{{name}}" must be one of {{options}}',
    minimum: '"{{name}}" must be at least {{limit}}',
    maximum: '"{{name}}" must be at most {{limit}}',
  },
  'zh-CN': {
    invalid: '工具 {{id}} 的参数无效：{{problems}}',
    separator: '；',
    notObject: '参数必须是对象，实际为 {{got}}',
    required: '缺少必填参数 "{{name}}"',
    unknown: '"{{name}}" 不是此工具的参数',
    type: '"{{name}}" 的类型应为 {{expected}}，实际为 {{got}}',
    enum: '"{{name}}" 必须是以下之一：{{options}}',
    minimum: '"{{name}}" 不能小于 {{limit}}',
    maximum: '"{{name}}" 不能大于 {{limit}}',
  },
};

const fill = (text: string, values: Record<string, unknown>) =>
  text.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : placeholder));

/**
 * The core's refusal of a run's parameters in the window's language; undefined for any other failure, which
 * keeps its own message. The core words it in English for its other callers, and gives the parts with it.
 */
export function invalidParametersText(error: unknown, language: string): string | undefined {
  const { code, details } = (error ?? {}) as { code?: unknown; details?: Partial<InvalidParametersDetails> };
  if (code !== 'INVALID_PARAMETERS' || typeof details?.toolId !== 'string' || !Array.isArray(details.problems)) return undefined;
  const words = language.startsWith('zh') ? WORDS['zh-CN'] : WORDS.en;
  const problems = details.problems.filter((problem) => Object.hasOwn(words, problem?.kind)).map((problem) => fill(words[problem.kind], problem));
  return fill(words.invalid, { id: details.toolId, problems: problems.join(words.separator) });
}
