export const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;

export type LevelName = (typeof LEVELS)[number];

/** A threshold: a level name, or "silent" to write nothing. */
export type Threshold = LevelName | 'silent';

export const LEVEL_NUMBERS: Record<LevelName, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** An unknown or empty threshold falls back to "info", so a mistyped LOG_LEVEL never silences the log. */
export function parseThreshold(value: string | undefined | null): Threshold {
  const name = (value ?? '').trim().toLowerCase();
  if (name === 'silent') return 'silent';
  return (LEVELS as readonly string[]).includes(name) ? (name as LevelName) : 'info';
}

export function passes(level: LevelName, threshold: Threshold): boolean {
  return threshold !== 'silent' && LEVEL_NUMBERS[level] >= LEVEL_NUMBERS[threshold];
}
